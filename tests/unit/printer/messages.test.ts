/*
 * Checks how btMessage turns a rejected value into the text shown to the user. The language is set
 * to English once before the tests because the expected texts are English literals, and the last
 * test must restore it after switching to Arabic.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { btMessage } from '../../../src/printer/print.ts';

beforeAll(() => setLang('en'));

describe('btMessage', () => {
  it('reads the failure code, else its errorMessage, else prints the generic text', () => {
    const connect = 'Could not connect to the printer — make sure it is on and nearby';
    const failed = 'Printing failed';
    // An empty code gives way to errorMessage, while a plain `message` is not consulted. The code
    // 'toString' guards against a table lookup that would find an inherited object member.
    const cases: [unknown, string][] = [
      [{ code: 'BT_OFF' }, 'Bluetooth is off — turn it on and try again'],
      [{ code: 'BT_PERMISSION' }, 'Bluetooth permission is needed to print'],
      [{ code: 'BT_UNAVAILABLE' }, 'This device has no Bluetooth'],
      [{ code: 'BT_CONNECT' }, connect],
      [{ code: 'BT_ADDRESS' }, connect],
      [{ code: 'UNIMPLEMENTED' }, failed],
      [{ code: 'BT_OFF', errorMessage: 'BT_CONNECT' }, 'Bluetooth is off — turn it on and try again'],
      [{ errorMessage: 'BT_ADDRESS' }, connect],
      [{ code: '', errorMessage: 'BT_UNAVAILABLE' }, 'This device has no Bluetooth'],
      [{ message: 'BT_OFF' }, failed],
      [new Error('boom'), failed],
      [Object.assign(new Error('x'), { code: 'BT_CONNECT' }), connect],
      [{ code: 'toString' }, failed],
      [null, failed],
      [undefined, failed],
      ['BT_OFF', failed],
    ];
    // The serialized value labels a failing case; a plain Error serializes to {}.
    for (const [err, text] of cases) expect(btMessage(err), JSON.stringify(err)).toBe(text);
  });

  it('follows the interface language', () => {
    setLang('ar');
    expect(btMessage({ code: 'BT_OFF' })).not.toBe('Bluetooth is off — turn it on and try again');
    // U+0600 to U+06FF is the Arabic block, so the translation can be reworded without breaking
    // this check.
    expect(btMessage({ code: 'BT_OFF' })).toMatch(/[\u0600-\u06ff]/);
    setLang('en');
  });
});
