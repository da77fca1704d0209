/*
 * Pins how a raw failure message becomes a line for the user. Known words and HTTP statuses map to
 * translated texts, structured sync warnings are split into their parts and put into a sentence,
 * and everything else passes through unchanged. The expected sentences are English, so the
 * language is set before the cases run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLang, t } from '../../../../src/i18n/i18n.ts';
import { friendlyError } from '../../../../src/app/shell/errors.ts';

beforeAll(() => setLang('en'));

describe('friendlyError', () => {
  it.each([
    ['', 'sync_failed'],
    ['  ', 'sync_failed'],
    ['sync', 'sync_failed'],
    ['network', 'err_network'],
    [' timeout ', 'err_timeout'],
    ['unauthorized', 'err_session'],
    ['idle', 'err_session'],
    ['offline', 'offline_bar'],
    ['HTTP 401', 'err_session'],
    ['HTTP 419 page expired', 'err_session'],
    ['HTTP 403', 'no_permission'],
    ['HTTP 500', 'err_server'],
    ['HTTP 503 Service Unavailable', 'err_server'],
    ['HTTP 599', 'err_server'],
  ])('%j reads as %s', (raw, key) => {
    // The table holds keys, not texts, because it is built while tests are collected, before
    // beforeAll sets the language. t(key) therefore has to run inside the case.
    expect(friendlyError(raw)).toBe(t(key));
  });

  // These are near misses. 'HTTP 4012' begins like 401 and 'HTTP 5000' like 500, so a status must
  // match as a whole number, and 'Network error on the other side' is more than the bare word
  // 'network'.
  it.each([
    'HTTP 4012',
    'HTTP 4190',
    'HTTP 5000',
    'HTTP 50',
    'HTTP 404',
    'The customer field is required.',
    'Network error on the other side',
  ])('%j is shown as it came', (raw) => {
    expect(friendlyError(raw)).toBe(raw);
  });

  // A warning reads as name:kind:count, so 'rows refused:customers:3' gives the label Customers
  // and the number 3. The last row starts with a known name but has no kind and count after it, so
  // it stays as it is.
  it.each([
    ['invalid answer', "The server's answer could not be read — the network may be showing a sign-in page"],
    ['rows refused:customers:3', 'Customers: 3 rows could not be used — the list on the device was kept'],
    ['rows skipped:items:1', 'Items: 1 rows could not be used and were left out'],
    // A kind without a key of its own reads as the kind word itself; one with a key by that key.
    ['no progress:item_units', 'item_units: the server sent pages without new rows — the list on the device was kept'],
    ['too many pages:stock', 'Stock: the server did not stop sending pages — the list on the device was kept'],
    ['empty kept:suppliers', 'Suppliers: the server sent an empty list — the device kept its list until a manual sync'],
    ['bad balances:balances:2', '2 balances from the server could not be read and were not applied'],
    ['incomplete answer:invoices:1', "Invoices: the server's answer left out 1 of the records sent — they stay waiting and go again at the next sync"],
    ['incomplete answer:stocktake:2', "Stocktake: the server's answer left out 2 of the records sent — they stay waiting and go again at the next sync"],
    ['rows refused: a server text', 'rows refused: a server text'],
  ])('the sync run warning %j reads as %j', (raw, text) => {
    expect(friendlyError(raw)).toBe(text);
  });

  it('treats an absent message as empty', () => {
    expect(friendlyError(undefined)).toBe(t('sync_failed'));
    expect(friendlyError(null)).toBe(t('sync_failed'));
  });
});
