/*
 * Checks the table from a record's status to its icon, text key and colour, including the
 * fallback: input other than the four exact lowercase names shows as pending.
 */
import { describe, expect, it } from 'vitest';
import { statusLook } from '../../../src/ui/status.ts';

describe('statusLook', () => {
  // 'toString' and '__proto__' guard against a plain object lookup, which would find inherited
  // members instead of falling back. 'SYNCED' pins that matching is case-sensitive.
  it.each([
    ['synced', 'synced', 'check', 'status_synced', 'green'],
    ['pending', 'pending', 'clock', 'status_pending', 'amber'],
    ['failed', 'failed', 'alert', 'status_failed', 'red'],
    ['local', 'local', 'device', 'status_local', 'blue'],
    ['', 'pending', 'clock', 'status_pending', 'amber'],
    ['SYNCED', 'pending', 'clock', 'status_pending', 'amber'],
    ['draft', 'pending', 'clock', 'status_pending', 'amber'],
    ['toString', 'pending', 'clock', 'status_pending', 'amber'],
    ['__proto__', 'pending', 'clock', 'status_pending', 'amber'],
    [null, 'pending', 'clock', 'status_pending', 'amber'],
    [undefined, 'pending', 'clock', 'status_pending', 'amber'],
    [1, 'pending', 'clock', 'status_pending', 'amber'],
  ])('%j shows as %s with icon %s, text %s, %s look', (input, status, icon, key, tone) => {
    expect(statusLook(input)).toEqual({ status, icon, key, tone });
  });
});
