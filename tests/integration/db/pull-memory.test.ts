// What a staged pull costs in memory beyond its rows: a switch schedules no save of its own (the
// sync run saves once at its end), and a dropped stage gives its pages back.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore } from '../../../src/db/store.ts';
import { SAVE_DELAY_MS } from '../../../src/db/core.ts';

let seq = 0;
const freshKey = () => `srv:https://pull-memory${++seq}.example.test`;

afterEach(async () => {
  vi.restoreAllMocks();
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

const customers = (n: number, from = 1) => Array.from({ length: n }, (_, k) => ({ id: from + k, name: `Shop ${from + k} ${'x'.repeat(200)}`, balance: k }));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a staged pull and the saves', () => {
  it('switching a kind in schedules no save; a save already due for another write still comes', async () => {
    await db.open(freshKey());
    await db.flush();
    const put = vi.spyOn(ByteStore, 'put');
    for (const kind of ['customers', 'items'] as const) {
      const stage = db.beginStage(kind);
      stage.add(customers(50));
      stage.commit([]);
    }
    await pause(SAVE_DELAY_MS * 2);
    expect(put).not.toHaveBeenCalled();
    expect(db.all('SELECT count(*) AS n FROM customers')).toEqual([{ n: 50 }]);

    db.meta('note', 'a user write');
    const stage = db.beginStage('suppliers');
    stage.add(customers(3));
    stage.commit([]);
    await pause(SAVE_DELAY_MS * 2);
    expect(put).toHaveBeenCalledTimes(1);
  });

  it('a dropped stage gives its pages back', async () => {
    await db.open(freshKey());
    const tempPages = () => db.one<{ n: number }>('SELECT page_count AS n FROM pragma_page_count(\'temp\')')!.n;
    const stage = db.beginStage('customers');
    for (let p = 0; p < 20; p++) stage.add(customers(100, p * 100 + 1));
    const staged = tempPages();
    expect(staged).toBeGreaterThan(40);
    stage.commit([]);
    expect(tempPages()).toBeLessThan(10);
    db.beginStage('customers').discard();
    expect(tempPages()).toBeLessThan(10);
  });
});
