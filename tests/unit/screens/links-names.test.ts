/*
 * Runs tables of raw input through five helpers that turn phone numbers, names, file names, Base64
 * text and route parameters into values the screens can use. Each row pairs an input with its
 * exact result, and unusable input has a fixed fallback: null, an empty string or a default name.
 */
import { describe, expect, it } from 'vitest';
import { cleanBase64, pdfFileName, safeFileName } from '../../../src/screens/statement.ts';
import { phoneLinks } from '../../../src/screens/party.ts';
import { returnTarget } from '../../../src/screens/party-form.ts';

describe('call and chat links', () => {
  it.each([
    ['+966 55-123 4567', { tel: 'tel:+966551234567', chat: 'https://wa.me/966551234567' }],
    ['(010) 123.45', { tel: 'tel:01012345', chat: 'https://wa.me/01012345' }],
    ['٠١٠', null],
    ['+', null],
    ['---', null],
    ['', null],
    [null, null],
    ['55<script>1', { tel: 'tel:551', chat: 'https://wa.me/551' }],
  ])('%j', (phone, links) => {
    // The tel link keeps a leading plus and the chat link drops it. Digits outside ASCII do not
    // count, so '٠١٠' leaves nothing to dial.
    expect(phoneLinks(phone)).toEqual(links);
  });
});

describe('statement file names', () => {
  it.each([
    ['Ali Hassan', 'Ali-Hassan'],
    ['!!! ... ???', 'statement'],
    ['', 'statement'],
    [null, 'statement'],
    ['مؤسسة النور للتجارة', 'مؤسسة-النور-للتجارة'],
    ['  --Omar__Co--  ', 'Omar__Co'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a<b>c', 'a-b-c'],
    ['y'.repeat(41), 'y'.repeat(40)],
    ['Café Ünal', 'Caf-nal'],
  ])('safeFileName(%j)', (name, part) => {
    // A run of unsupported characters becomes one hyphen, so 'é Ü' in 'Café Ünal' shrinks to '-',
    // while Arabic letters stay.
    expect(safeFileName(name)).toBe(part);
  });

  it.each([
    ['Ali-2026.pdf', 'Ali-2026.pdf'],
    ['../../x.pdf', 'x.pdf'],
    ['C:\\tmp\\y.pdf', 'y.pdf'],
    ['..', 'statement.pdf'],
    ['a/', 'statement.pdf'],
    ['', 'statement.pdf'],
    [undefined, 'statement.pdf'],
    ['bad\u0000name.pdf', 'badname.pdf'],
  ])('pdfFileName(%j)', (name, file) => {
    // 'a/' ends in an empty segment and takes the default name.
    expect(pdfFileName(name)).toBe(file);
  });
});

describe('Base64 of the server PDF', () => {
  const good = Buffer.from('%PDF-1.4').toString('base64');
  it.each([
    [good, good],
    [`${good.slice(0, 4)}\n${good.slice(4)}`, good],
    [good.slice(0, -1), ''],
    ['%%%%', ''],
    ['', ''],
    [42, ''],
    [null, ''],
    ['====', ''],
  ])('%j', (data, clean) => {
    // Eight bytes encode to 12 characters; cutting one leaves 11, not a multiple of 4, and gives
    // ''.
    expect(cleanBase64(data)).toBe(clean);
  });
});

describe('where the party form returns', () => {
  it.each([
    [{ returnTo: 'invoice' }, 'invoice'],
    [{ return: 'invoice' }, 'invoice'],
    [{ returnTo: 'voucher' }, 'voucher'],
    [{ returnTo: 'home' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j', (params, target) => {
    expect(returnTarget(params as Record<string, unknown>)).toBe(target);
  });
});
