// A workspace opened by a page that does not own it (another tab does) is never saved from there.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { storedMeta } from '../../fixtures/db/images.ts';

let seq = 0;
const freshKey = () => `srv:https://own${++seq}.example.test`;
const released: string[] = [];

/** The ownership answer for the next opens: true = this page owns the workspace. */
function owns(answer: boolean) {
  db.setOwnership({ claim: async () => answer, release: (key) => released.push(key) });
}

beforeAll(async () => {
  await db.init();
});

afterEach(async () => {
  vi.useRealTimers();
  // Ownership is granted again before the clean-up, and the fake is taken away only after destroy
  // has run with it.
  owns(true);
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
  db.setOwnership(null);
});

/** A stored workspace with one invoice, as the owning tab left it. */
async function storedByOwner(): Promise<string> {
  const key = freshKey();
  owns(true);
  await db.open(key);
  db.meta('company_name', 'Owner Co');
  db.saveInvoice({ local_id: 'inv-a', type: 10, party_id: 5, party_name: 'C', total: 10, remaining: 10, paid: 0, payload: '{}', sync_status: 'pending', created_at: '2026-01-01T00:00:00Z' });
  await db.close();
  return key;
}

describe('a read-only workspace', () => {
  it('keeps the stored image: no timed save, a flush refuses, and switching away saves nothing', async () => {
    const key = await storedByOwner();
    owns(false);
    await db.open(key);
    expect(db.isReadOnly()).toBe(true);
    expect(db.findInvoice('inv-a')).toBeTruthy();

    vi.useFakeTimers();
    // Both writes reach only the copy in memory. Had either been saved, the later checks would
    // find 'Stale copy' or miss the invoice.
    db.meta('company_name', 'Stale copy');
    db.run('DELETE FROM invoices');
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await expect(db.flush()).rejects.toThrow('workspace_elsewhere');
    // Granting ownership now affects the next opens, not the workspace already open, so leaving
    // that one must still save nothing.
    owns(true);
    await db.open(freshKey());
    expect(await storedMeta(key, 'company_name')).toBe('Owner Co');

    // Reopening with ownership reads the stored image again, so the invoice deleted from the stale
    // copy is back.
    await db.open(key);
    expect(db.isReadOnly()).toBe(false);
    expect(db.findInvoice('inv-a')).toBeTruthy();
  });

  it('refuses sync runs, timed or manual, before anything is sent', async () => {
    const key = await storedByOwner();
    owns(false);
    await db.open(key);
    // With a server, a token and isOnline answering true, the refusal cannot be put down to
    // missing settings or to being offline.
    db.meta('server', 'http://127.0.0.1:9');
    db.meta('token', 'tok');
    const fetch = vi.fn();
    const sync = createFieldSync({ db, fetch, isOnline: () => true });
    expect(await sync.run(false)).toEqual({ ok: false, reason: 'idle' });
    expect(await sync.run(true)).toEqual({ ok: false, reason: 'idle' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('handing over saves the latest rows first, then turns read-only and lets go when closed', async () => {
    const key = await storedByOwner();
    owns(true);
    await db.open(key);
    db.meta('company_name', 'Last words');
    await db.handOver();
    expect(await storedMeta(key, 'company_name')).toBe('Last words');
    expect(db.isReadOnly()).toBe(true);
    // The write is accepted in memory, but neither flush nor the close below may store it, so
    // 'Last words' stays.
    db.meta('company_name', 'After hand-over');
    await expect(db.flush()).rejects.toThrow('workspace_elsewhere');
    // The list is shared by the whole file and may already hold releases from earlier closes, so
    // it is emptied to record this close alone.
    released.length = 0;
    await db.close();
    expect(released).toEqual([key]);
    expect(await storedMeta(key, 'company_name')).toBe('Last words');
  });
});
