import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db, ByteStore } from '../../../src/db/db.ts';
import { fieldDb } from '../../../src/db/page-client.ts';
import { createWorkspaceState, workspaceState as copy } from '../../../src/db/page-state.ts';
import { onStateChange, type StateChange } from '../../../src/db/core.ts';

let n = 0;
const opened: string[] = [];

async function openFresh(seed: Record<string, string> = {}): Promise<string> {
  const key = `srv:https://state.example.test/${++n}`;
  opened.push(key);
  await db.open(key);
  for (const [k, v] of Object.entries(seed)) db.meta(k, v);
  return key;
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const key of opened.splice(0)) await db.destroy(key);
});

const seen = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, copy.meta(k)]));

describe('the page copy of the workspace state', () => {
  it('holds the stored meta values of a workspace as it opens', async () => {
    const key = await openFresh({ company_name: 'Corner Shop', user_key: 'u-7' });
    await db.close();
    expect([copy.isOpen(), copy.currentWorkspace(), copy.meta('company_name')]).toEqual([false, '', '']);
    // Opening writes no meta: only the rows read at the opening can fill the copy.
    await db.open(key);
    expect([copy.isOpen(), copy.currentWorkspace()]).toEqual([true, key]);
    expect(seen(['company_name', 'user_key'])).toEqual({ company_name: 'Corner Shop', user_key: 'u-7' });
  });

  it('a copy made while a workspace is open starts from that workspace', async () => {
    const key = await openFresh({ server: 'https://erp.example.test' });
    const late = createWorkspaceState({ subscribe: onStateChange, readMeta: fieldDb.meta, writeMeta: fieldDb.meta });
    expect([late.isOpen(), late.currentWorkspace(), late.meta('server')]).toEqual([true, key, 'https://erp.example.test']);
    late.dispose();
  });

  it.each([
    ['closed', () => db.close()],
    ['deleted', () => db.destroy(db.currentWorkspace())],
  ])('is empty once the workspace is %s', async (_name, leave) => {
    await openFresh({ token: 'secret', work_mode: 'server' });
    await leave();
    expect([copy.isOpen(), copy.currentWorkspace()]).toEqual([false, '']);
    expect(seen(['token', 'work_mode'])).toEqual({ token: '', work_mode: '' });
    // Nothing may reach a closed copy: a write finds no workspace.
    await expect(copy.setMeta('token', 'again')).resolves.toBe('');
    expect(copy.meta('token')).toBe('');
  });

  it('never shows the previous workspace after a switch', async () => {
    const a = await openFresh({ company_name: 'Shop A', token: 'token-a', last_sync: '2026-01-01T08:00:00Z' });
    const b = await openFresh({ company_name: 'Shop B' });
    expect(copy.currentWorkspace()).toBe(b);
    expect(seen(['company_name', 'token', 'last_sync'])).toEqual({ company_name: 'Shop B', token: '', last_sync: '' });
    await db.open(a);
    expect(copy.currentWorkspace()).toBe(a);
    expect(seen(['company_name', 'token', 'last_sync'])).toEqual({ company_name: 'Shop A', token: 'token-a', last_sync: '2026-01-01T08:00:00Z' });
  });

  it.each([
    ['text', 'Corner Shop', 'Corner Shop'],
    ['a number', 58, '58'],
    ['a flag', true, 'true'],
    ['a record', { sales: true }, '{"sales":true}'],
  ])('a page write of %s shows at once and is what the database stores', async (_name, value, text) => {
    await openFresh();
    const write = copy.setMeta('note', value);
    expect(copy.meta('note')).toBe(text);
    await expect(write).resolves.toBe(text);
    expect(db.meta('note')).toBe(text);
  });

  it('follows what the database writes itself, also values that wait unsaved', async () => {
    await openFresh({ last_sync: 'old' });
    // A sync run writes its cursors and user straight into the database.
    db.meta('user_key', 'u-9');
    db.meta('abilities', { sales: true });
    expect(seen(['user_key', 'abilities'])).toEqual({ user_key: 'u-9', abilities: '{"sales":true}' });
    await db.flush();
    db.metaUnsaved('last_sync', '2026-02-02T10:00:00Z');
    expect(db.isSaved()).toBe(true);
    expect(copy.meta('last_sync')).toBe('2026-02-02T10:00:00Z');
  });

  it('drops values a rolled-back transaction wrote', async () => {
    await openFresh({ branch_id: '3' });
    expect(() => db.transaction(() => {
      db.meta('branch_id', '9');
      db.meta('branches', '[{"id":9}]');
      throw new Error('stop');
    })).toThrow('stop');
    expect(seen(['branch_id', 'branches'])).toEqual({ branch_id: '3', branches: '' });
  });

  it('drops values of a record whose save failed', async () => {
    await openFresh({ default_store_id: '3' });
    await db.flush();
    vi.spyOn(ByteStore, 'put').mockRejectedValueOnce(new Error('quota'));
    await expect(fieldDb.saveMetaRecord({ default_store_id: '7', default_cash_box_id: '2' })).rejects.toThrow('quota');
    expect(db.meta('default_store_id')).toBe('3');
    expect(seen(['default_store_id', 'default_cash_box_id'])).toEqual({ default_store_id: '3', default_cash_box_id: '' });
  });

  it('takes the stored value back when the database refuses a page write', async () => {
    const changes: Array<(c: StateChange) => void> = [];
    const state = createWorkspaceState({
      subscribe: (fn) => {
        changes.push(fn);
        fn({ kind: 'open', workspace: 'w', meta: { auto_sync: '1' } });
        return () => undefined;
      },
      readMeta: async () => '1',
      writeMeta: async () => { throw new Error('refused'); },
    });
    const write = state.setMeta('auto_sync', '0');
    expect(state.meta('auto_sync')).toBe('0');
    await expect(write).rejects.toThrow('refused');
    expect(state.meta('auto_sync')).toBe('1');
  });
});
