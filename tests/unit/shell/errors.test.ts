/*
 * Checks how raw error texts become messages for the user. One table expects the text of a
 * translation key, the other expects the input back unchanged. The language is set before the
 * tests run, because the expected texts are looked up through t.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLang, t } from '../../../src/i18n/i18n.ts';
import { friendlyError } from '../../../src/app/shell/errors.ts';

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
    expect(friendlyError(raw)).toBe(t(key));
  });

  // HTTP 4012 and HTTP 5000 begin like known statuses but carry one digit more, so a plain prefix
  // match would translate them wrongly.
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

  it('treats an absent message as empty', () => {
    expect(friendlyError(undefined)).toBe(t('sync_failed'));
    expect(friendlyError(null)).toBe(t('sync_failed'));
  });
});
