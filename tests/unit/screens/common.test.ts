/*
 * Checks the shared screen helpers: document numbers, party balances, period ranges, branch choice
 * and the balance reminder. Helpers that read settings are set up by writing db.meta first, and
 * the reminder also depends on invoices added to the workspace. Templates are flattened to strings
 * without a DOM, either with their markup, to look for classes and attributes, or as plain words.
 * Expected reminder texts are built from the English dictionary, so rewording an entry there does
 * not break them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { setLang } from '../../../src/i18n/i18n.ts';
import { en } from '../../../src/i18n/en.ts';
import { useFreshWorkspace, addInvoice } from '../../fixtures/db/workspace.ts';
import {
  docNumber, partyNet, partyBalanceHtml, sideMoney, periodRange, branchOptions, defaultBranchId, tableParam, docAmount,
  balanceReminderHtml,
} from '../../../src/screens/common.ts';

useFreshWorkspace();
// The expected words, such as "Owe us", are English, so the language is set before any test runs.
setLang('en');

/** The visible text of a lit-html template (its static parts and values, nested templates included). */
function text(tpl: any): string {
  // lit's nothing is a symbol and renders no output, so it becomes an empty string here, as null
  // and undefined do.
  if (tpl === null || tpl === undefined || typeof tpl === 'symbol') return '';
  if (Array.isArray(tpl)) return tpl.map(text).join('');
  if (typeof tpl === 'object' && 'strings' in tpl) {
    // A template has one more static string than it has values, hence the bound check before a
    // value is read for the last string.
    return tpl.strings.reduce((out: string, s: string, i: number) => out + s + (i < tpl.values.length ? text(tpl.values[i]) : ''), '');
  }
  return String(tpl);
}
/**
 * Tags become a space and not an empty string, so words in adjacent elements do not run together;
 * the repeated spaces are then collapsed.
 */
const plain = (tpl: unknown) => text(tpl).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('docNumber', () => {
  // A server number shows with # when the row is synced and the number is not empty or zero.
  // Otherwise the local number shows with L-, and a dash stands for neither. The pending row with
  // invoice_number 120 therefore still shows L-7.
  it.each([
    [{ sync_status: 'synced', invoice_number: 0, local_no: 7 }, 'L-7'],
    [{ sync_status: 'synced', local_no: 7 }, 'L-7'],
    [{ sync_status: 'pending', invoice_number: 120, local_no: 7 }, 'L-7'],
    [{ sync_status: 'synced', invoice_number: 120, local_no: 7 }, '#120'],
    [{ sync_status: 'synced', invoice_number: '', voucher_number: 0, number: 55, local_no: 2 }, '#55'],
    [{ sync_status: 'synced', voucher_number: '31' }, '#31'],
    [{ sync_status: 'failed' }, '—'],
    [{}, '—'],
  ])('%j shows %s', (row, want) => {
    expect(docNumber(row)).toBe(want);
  });
});

describe('balances', () => {
  it('adds the device effect to the server balance, missing values as 0', () => {
    expect(partyNet({ balance: 100, pending: -30.5 })).toBe(69.5);
    expect(partyNet({ balance: 'x' })).toBe(0);
    expect(partyNet(null)).toBe(0);
  });

  // The tone follows the amount rounded to cents: 0.004 counts as zero, while -0.006 becomes 0.01
  // on the credit side. The amount is shown without its sign because the words carry the
  // direction. An unknown table name gets the customers' wording.
  it.each([
    ['customers', 0.004, '0.00', 'bal-zero'],
    ['customers', -0.006, '0.01 We owe', 'bal-credit'],
    ['customers', 1234.5, '1,234.50 Owe us', 'bal-debit'],
    ['suppliers', 10, '10.00 Debit balance', 'bal-debit'],
    ['suppliers', -10, '10.00 We owe them', 'bal-credit'],
    ['anything', -2, '2.00 We owe', 'bal-credit'],
  ])('%s %s shows "%s" in %s', (table, net, want, tone) => {
    const tpl = partyBalanceHtml(table, net);
    expect(plain(tpl)).toBe(want);
    expect(text(tpl)).toContain(tone);
  });

  it.each([
    [0.004, '0.00'],
    [12.345, '12.35 Debit'],
    [-1000, '1,000.00 Credit'],
  ])('sideMoney(%s) is "%s"', (n, want) => {
    expect(sideMoney(n)).toBe(want);
  });
});

describe('periodRange', () => {
  // Puts the real clock back even after a failed expectation, so later tests do not run on a
  // frozen date.
  afterEach(() => vi.useRealTimers());

  // The times have no zone, so they are read as local time and the calendar day is the same on any
  // machine. A week is seven days including today: 15 May less 6 days is 9 May. The 2024 rows
  // cross a leap day.
  it.each([
    ['2026-05-15T10:00:00', 'week', '2026-05-09', '2026-05-15'],
    ['2026-05-15T10:00:00', 'month', '2026-05-01', '2026-05-15'],
    ['2026-05-15T10:00:00', 'today', '2026-05-15', '2026-05-15'],
    ['2026-05-15T10:00:00', 'yesterday', '2026-05-14', '2026-05-14'],
    ['2024-03-03T08:00:00', 'week', '2024-02-26', '2024-03-03'],
    ['2024-03-01T08:00:00', 'yesterday', '2024-02-29', '2024-02-29'],
    ['2026-05-15T10:00:00', 'all', '', ''],
    ['2026-05-15T10:00:00', undefined, '', ''],
  ])('on %s, %s runs from %j to %j', (now, key, from, to) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    expect(periodRange(key)).toEqual({ from, to });
  });
});

describe('branches', () => {
  // Branches are stored as JSON text. A chosen id that is not in the list falls back to the first
  // branch, and an empty list, broken JSON or a value that is not an array gives 0.
  it.each([
    ['[{"id":3,"name":"A"},{"id":4,"name":"B"}]', '4', 4],
    ['[{"id":3,"name":"A"},{"id":4,"name":"B"}]', '9', 3],
    ['[{"id":3,"name":"A"}]', '', 3],
    ['[]', '4', 0],
    ['not json', '4', 0],
    ['{"id":3}', '3', 0],
  ])('branches %s with branch_id %j give %s', (branches, chosen, want) => {
    db.meta('branches', branches);
    db.meta('branch_id', chosen);
    expect(defaultBranchId()).toBe(want);
  });

  it('reads an unreadable list as empty', () => {
    db.meta('branches', '[oops');
    expect(branchOptions()).toEqual([]);
  });
});

describe('small rules', () => {
  it('reads a table parameter as suppliers only when it says so', () => {
    expect([tableParam('suppliers'), tableParam('Suppliers'), tableParam(undefined), tableParam('customers')]).toEqual([
      'suppliers', 'customers', 'customers', 'customers',
    ]);
  });

  it('takes a voucher amount, an invoice total, or the amount that names the invoice total', () => {
    expect(docAmount({ kind: 'voucher', amount: 5, total: 9 })).toBe(5);
    expect(docAmount({ kind: 'invoice', total: 9, amount: 5 })).toBe(9);
    expect(docAmount({ kind: 'invoice', amount: 5 })).toBe(5);
  });
});

describe('balanceReminderHtml', () => {
  it('is empty without a party, for a device party, and in a standalone workspace', async () => {
    db.meta('work_mode', 'server');
    expect(text(await balanceReminderHtml('customers', null))).toBe('');
    // A negative id marks a party that exists on the device alone, so there is no server balance
    // to remind of.
    expect(text(await balanceReminderHtml('customers', { id: -3, balance: 5 }))).toBe('');
    db.meta('work_mode', 'standalone');
    expect(text(await balanceReminderHtml('customers', { id: 3, balance: 5 }))).toBe('');
  });

  it('shows the server balance, the synced hint and a signed correction', async () => {
    db.meta('work_mode', 'server');
    db.meta('last_sync', '');
    const out = plain(await balanceReminderHtml('customers', { id: 3, balance: 5, balance_diff: -12.5, balance_diff_at: '2026-01-02T10:05:00' }));
    expect(out).toContain(en.server_balance_hint.replace('{date}', en.never_synced));
    expect(out).toContain('5.00 Owe us');
    expect(out).toContain(en.bal_hint_synced);
    // The sign is the typographic minus U+2212, not a hyphen, and the time is cut to minutes.
    expect(out).toContain(en.bal_corrected.replace('{amount}', '\u221212.50').replace('{date}', '2026-01-02 10:05'));
  });

  it('asks for a sync while device documents of the party are not on the server balance', async () => {
    db.meta('work_mode', 'server');
    // Two pending invoices for the same party give the 2 expected in the hint.
    addInvoice({ party_id: 3, total: 40, remaining: 40, sync_status: 'pending' });
    addInvoice({ party_id: 3, total: 10, remaining: 10, sync_status: 'pending' });
    const tpl = await balanceReminderHtml('customers', { id: 3, balance: 5 });
    expect(plain(tpl)).toContain(en.bal_hint_pending.replace('{n}', '2'));
    expect(plain(tpl)).toContain(en.sync_now);
    // Looked for in the raw text, because plain strips tags together with their attributes.
    expect(text(tpl)).toContain('data-balance-sync');
    expect(plain(tpl)).not.toContain(en.bal_hint_synced);
  });

  it('leaves the correction out when it is below a cent', async () => {
    db.meta('work_mode', 'server');
    const out = plain(await balanceReminderHtml('suppliers', { id: 3, balance: 0, balance_diff: 0.004, balance_diff_at: '2026-01-02T10:05:00' }));
    // The date would appear just within the correction line, so its absence shows that the line
    // was left out.
    expect(out).not.toContain('2026-01-02');
  });
});
