/*
 * Tests the page's own copy of a workspace's meta values, which can be read without waiting while
 * the database stays the source of truth. The first group uses the real database over a fake
 * IndexedDB: openFresh opens and seeds a workspace, the shared copy follows it, and afterEach
 * deletes it. The second group puts a copy over a hand-driven database, so events, reads and write
 * answers can arrive in awkward orders. The fake IndexedDB is imported first because it has to be
 * installed globally before database code uses it.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db, ByteStore } from '../../../src/db/db.ts';
import { fieldDb } from '../../../src/db/page-client.ts';
import { createWorkspaceState, workspaceState as copy } from '../../../src/db/page-state.ts';
import { onStateChange, type StateChange } from '../../../src/db/core.ts';

/**
 * Counting up gives each opened workspace a key of its own, so values stored by one test cannot
 * turn up in the next.
 */
let n = 0;
const opened: string[] = [];

/**
 * Leaves the new workspace open and returns its key. The key is recorded before opening, so
 * cleanup covers it even if opening fails. Seeds are written after the opening, so they reach the
 * copy as single changes and not as part of the opening state.
 */
async function openFresh(seed: Record<string, string> = {}): Promise<string> {
  const key = `srv:https://state.example.test/${++n}`;
  opened.push(key);
  await db.open(key);
  for (const [k, v] of Object.entries(seed)) db.meta(k, v);
  return key;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the keys over, so no key is destroyed twice. Mocks are
  // restored first, which lets the cleanup run on the real byte store.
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
    // Nothing is written or awaited between creating the copy and reading it, so the subscription
    // has to deliver the open workspace at once. Waiting for the next change would leave the late
    // copy empty.
    const late = createWorkspaceState({ subscribe: onStateChange, readMeta: fieldDb.meta, writeMeta: fieldDb.meta });
    expect([late.isOpen(), late.currentWorkspace(), late.meta('server')]).toEqual([true, key, 'https://erp.example.test']);
    late.dispose();
  });

  // The key for destroy is looked up inside the function, because no workspace of this test is
  // open yet when the table is built.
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

  // Shop B stores neither token nor last_sync. Merging its values over those of Shop A would leave
  // 'token-a' visible, so a switch has to replace the whole set, and going back has to restore it.
  it('never shows the previous workspace after a switch', async () => {
    const a = await openFresh({ company_name: 'Shop A', token: 'token-a', last_sync: '2026-01-01T08:00:00Z' });
    const b = await openFresh({ company_name: 'Shop B' });
    expect(copy.currentWorkspace()).toBe(b);
    expect(seen(['company_name', 'token', 'last_sync'])).toEqual({ company_name: 'Shop B', token: '', last_sync: '' });
    await db.open(a);
    expect(copy.currentWorkspace()).toBe(a);
    expect(seen(['company_name', 'token', 'last_sync'])).toEqual({ company_name: 'Shop A', token: 'token-a', last_sync: '2026-01-01T08:00:00Z' });
  });

  // Meta values are text. The copy must turn a value into the same text the database stores, or a
  // read just after the write would differ from a later one: 58 reads as '58' and a record as its
  // JSON.
  it.each([
    ['text', 'Corner Shop', 'Corner Shop'],
    ['a number', 58, '58'],
    ['a flag', true, 'true'],
    ['a record', { sales: true }, '{"sales":true}'],
  ])('a page write of %s shows at once and is what the database stores', async (_name, value, text) => {
    await openFresh();
    // Not awaited on purpose: the next line checks that the value shows before the write is
    // answered.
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
    // Flushing first makes the workspace count as saved, so the check below shows that metaUnsaved
    // leaves it that way while the copy already has the new value.
    await db.flush();
    db.metaUnsaved('last_sync', '2026-02-02T10:00:00Z');
    expect(db.isSaved()).toBe(true);
    expect(copy.meta('last_sync')).toBe('2026-02-02T10:00:00Z');
  });

  // Covers an overwritten key and a new one: branch_id goes from '3' to '9' and back, and
  // branches, which had no value before, reads as empty again.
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
    // The seed has to be saved before the mock is set. The mock fails only one put, and a save
    // still waiting could use it up before the record's own.
    await db.flush();
    vi.spyOn(ByteStore, 'put').mockRejectedValueOnce(new Error('quota'));
    await expect(fieldDb.saveMetaRecord({ default_store_id: '7', default_cash_box_id: '2' })).rejects.toThrow('quota');
    expect(db.meta('default_store_id')).toBe('3');
    expect(seen(['default_store_id', 'default_cash_box_id'])).toEqual({ default_store_id: '3', default_cash_box_id: '' });
  });

});

/** A database across a message boundary: its events and answers arrive only when the test sends them. */
function distantDatabase(opening: Record<string, string>) {
  // Does nothing until the copy subscribes; from then on send() reaches the copy's own listener.
  let listener: (c: StateChange) => void = () => undefined;
  // Calls are queued in the order made, each with the functions that settle its promise, so
  // writes[0] is the first setMeta and can be answered after later ones.
  const writes: Array<{ key: string; text: string; answer: (stored: string) => void; refuse: (err: Error) => void }> = [];
  const reads: Array<{ key: string; answer: (stored: string) => void }> = [];
  const state = createWorkspaceState({
    subscribe: (fn) => {
      listener = fn;
      // The opening state is delivered during the subscribe call itself, so the copy has workspace
      // w1 before createWorkspaceState returns.
      fn({ kind: 'open', workspace: 'w1', meta: opening });
      return () => undefined;
    },
    readMeta: (key) => new Promise<string>((answer) => reads.push({ key, answer })),
    writeMeta: (key, text) => new Promise<string>((answer, refuse) => writes.push({ key, text, answer, refuse })),
  });
  return { state, writes, reads, send: (c: StateChange) => listener(c) };
}

describe('the page copy over a database that answers later', () => {
  // Two writes are under way, '0' and then '1'. The arriving event '0' only echoes the first, so
  // showing it would make the setting flicker back to a value the page has already replaced.
  it('keeps the page\'s newest value while older events of the same key arrive', async () => {
    const { state, writes, send } = distantDatabase({ auto_sync: '1' });
    const first = state.setMeta('auto_sync', '0');
    const second = state.setMeta('auto_sync', '1');
    send({ kind: 'meta', key: 'auto_sync', value: '0' });
    expect(state.meta('auto_sync')).toBe('1');
    // A whole state sent before the writes were taken (a rolled-back pull) does not undo them either.
    send({ kind: 'open', workspace: 'w1', meta: { auto_sync: '0', last_sync: 'x' } });
    send({ kind: 'meta', key: 'auto_sync', value: '1' });
    // Answering the first write must not release the key, because the second is still on its way.
    writes[0].answer('0');
    await first;
    expect(state.meta('auto_sync')).toBe('1');
    writes[1].answer('1');
    await second;
    // last_sync had no page write waiting, so its 'x' from the whole state was taken although
    // auto_sync in the same event was held back.
    expect([state.meta('auto_sync'), state.meta('last_sync')]).toEqual(['1', 'x']);
    // Once no write is on its way, the database's own writes show again.
    send({ kind: 'meta', key: 'auto_sync', value: '0' });
    expect(state.meta('auto_sync')).toBe('0');
  });

  it('an answer that comes after a switch of workspace writes nothing into the new one', async () => {
    const { state, writes, send } = distantDatabase({ token: 'old-token' });
    const write = state.setMeta('token', 'token-a');
    send({ kind: 'close' });
    send({ kind: 'open', workspace: 'w2', meta: {} });
    writes[0].answer('token-a');
    await write;
    expect([state.currentWorkspace(), state.meta('token')]).toEqual(['w2', '']);
    // The write waiting in w1 must not hold the key back in w2, so an event for token has to show
    // straight away.
    send({ kind: 'meta', key: 'token', value: 'token-b' });
    expect(state.meta('token')).toBe('token-b');
  });

  // The same key has a write under way in each workspace. If waiting writes were tracked by key
  // alone, the late answer from w1 would end the wait for 'token-b', and the 'stale' event would
  // then show.
  it('an answer of the workspace left ends no write of the one open now', async () => {
    const { state, writes, send } = distantDatabase({ token: 'old-token' });
    const left = state.setMeta('token', 'token-a');
    send({ kind: 'open', workspace: 'w2', meta: {} });
    const now = state.setMeta('token', 'token-b');
    writes[0].answer('token-a');
    await left;
    send({ kind: 'meta', key: 'token', value: 'stale' });
    expect(state.meta('token')).toBe('token-b');
    writes[1].answer('token-b');
    await now;
    send({ kind: 'meta', key: 'token', value: 'from-sync' });
    expect(state.meta('token')).toBe('from-sync');
  });

  // A refused write leaves the copy showing a value that was never stored. With nothing newer in
  // place the stored '1' has to be read back; a later write keeps its own value, and a new
  // workspace must not receive anything from the old one.
  it.each([
    ['alone', 'none', '1'],
    ['while a later write is on its way', 'later write', 'later'],
    ['after a switch of workspace', 'switch', ''],
    ['with a switch of workspace while the stored value is read', 'switch during read', ''],
  ])('a refused page write %s leaves the right value', async (_name, then, want) => {
    const { state, writes, reads, send } = distantDatabase({ auto_sync: '1' });
    const write = state.setMeta('auto_sync', '0');
    expect(state.meta('auto_sync')).toBe('0');
    if (then === 'later write') void state.setMeta('auto_sync', 'later');
    if (then === 'switch') send({ kind: 'open', workspace: 'w2', meta: {} });
    writes[0].refuse(new Error('refused'));
    // The read-back starts only after the refusal has been handled asynchronously, so the test
    // waits for it to be queued. In the last case the switch then falls between that read and its
    // answer.
    if (then === 'none' || then === 'switch during read') await vi.waitFor(() => expect(reads).toHaveLength(1));
    if (then === 'switch during read') send({ kind: 'open', workspace: 'w2', meta: {} });
    // Answers whatever reads were queued. In the last case this '1' belongs to w1 and must be
    // dropped, which leaves the key empty in w2.
    for (const read of reads) read.answer('1');
    await expect(write).rejects.toThrow('refused');
    expect(state.meta('auto_sync')).toBe(want);
  });
});
