import { describe, expect, it } from 'vitest';
import { bindable, loadEngine, SqlConn } from '../../../src/db/engine.ts';

async function conn(): Promise<SqlConn> {
  const c = SqlConn.open(await loadEngine());
  c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  return c;
}

describe('values through the engine', () => {
  it.each([
    ['small integer', 42, 'integer', 42],
    ['negative integer', -7, 'integer', -7],
    ['integer above 32 bits', 2 ** 40 + 3, 'integer', 2 ** 40 + 3],
    ['fraction', 2.1667, 'real', 2.1667],
    ['empty text', '', 'text', ''],
    ['arabic text', 'شركة الاختبار', 'text', 'شركة الاختبار'],
    ['text outside the basic plane', 'tea 🍵 \u0000 end', 'text', 'tea 🍵 \u0000 end'],
    ['null', null, 'null', null],
    ['undefined', undefined, 'null', null],
    ['NaN', NaN, 'null', null],
    ['boolean', true, 'integer', 1],
    ['bytes', new Uint8Array([0, 1, 255]), 'blob', new Uint8Array([0, 1, 255])],
  ])('%s keeps its value and type', async (_name, value, type, back) => {
    const c = await conn();
    c.run('INSERT INTO t (id, v) VALUES (1, ?)', [value]);
    expect(c.one('SELECT v, typeof(v) AS t FROM t')).toEqual({ v: back, t: type });
    c.close();
  });

  it('long texts grow the scratch memory and still arrive whole', async () => {
    const c = await conn();
    const long = 'ب'.repeat(50_000);
    c.bulk('INSERT INTO t (id, v) VALUES (?, ?)', [[1, 'short'], [2, long], [3, 'x']]);
    expect(c.all('SELECT id, length(v) AS n FROM t ORDER BY id')).toEqual([{ id: 1, n: 5 }, { id: 2, n: 50_000 }, { id: 3, n: 1 }]);
    c.close();
  });

  it('a failing statement reports SQLite\'s message and leaves the statement reusable', async () => {
    const c = await conn();
    c.run('INSERT INTO t (id, v) VALUES (1, 1)');
    expect(() => c.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 2])).toThrow(/UNIQUE constraint failed: t.id/);
    expect(() => c.bulk('INSERT INTO t (id, v) VALUES (?, ?)', [[2, 2], [1, 1]])).toThrow(/UNIQUE/);
    c.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 3]);
    expect(c.all('SELECT id FROM t ORDER BY id').map((r) => r.id)).toEqual([1, 2, 3]);
    expect(() => c.all('SELECT nope FROM t')).toThrow(/no such column/);
    c.close();
  });

  it('run returns the changed row count and bindable never lets objects through as [object Object]', async () => {
    const c = await conn();
    c.bulk('INSERT INTO t (id, v) VALUES (?, ?)', [[1, 1], [2, 2], [3, 3]]);
    expect(c.run('UPDATE t SET v = 0 WHERE id > ?', [1])).toBe(2);
    expect(bindable(Infinity)).toBeNull();
    expect(bindable(10n)).toBe(10);
    c.close();
  });

  it('an image round-trips, and export refuses to run inside a transaction', async () => {
    const c = await conn();
    c.run('INSERT INTO t (id, v) VALUES (1, ?)', ['kept']);
    const image = c.exportImage();
    c.exec('BEGIN');
    c.run('INSERT INTO t (id, v) VALUES (2, ?)', ['uncommitted']);
    expect(c.inTransaction()).toBe(true);
    expect(() => c.exportImage()).toThrow(/transaction/);
    c.exec('ROLLBACK');
    c.close();
    const again = SqlConn.open(await loadEngine(), image);
    expect(again.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    again.close();
    expect(() => again.all('SELECT 1')).toThrow(/closed/);
  });
});
