/*
 * Checks which words a failed login shows: a fixed translated text when the database worker
 * stopped, otherwise the error's own message, or 'SQLite' when that is empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../../src/i18n/i18n.ts';
import { en } from '../../../../src/i18n/en.ts';
import { errorText } from '../../../../src/app/shell/login.ts';
import { DbCallError } from '../../../../src/db/worker/protocol.ts';

beforeAll(() => setLang('en'));

// The login screen's line for a failure: the database's words, but never the worker's own on a stop.
describe('errorText', () => {
  // The first two rows use the same error class and differ in the second argument: 'crashed' hides
  // the message, 'failed' shows it.
  it.each([
    ['a stop of the database worker', new DbCallError('field.open', 'crashed', 'The database worker stopped during field.open; it is being started again'), en.db_restarted],
    ['an operation that failed in the worker', new DbCallError('field.open', 'failed', 'database disk image is malformed', 'Error'), 'database disk image is malformed'],
    ['an error of the page', new Error('QuotaExceededError'), 'QuotaExceededError'],
    ['no words at all', new Error(''), 'SQLite'],
  ])('%s', (_name, err, expected) => {
    expect(errorText(err)).toBe(expected);
  });
});
