/*
 * Checks how a loosely typed server answer becomes four boolean settings, how stored text is read
 * back, and when those settings let book quantities show.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, settingsFromBootstrap, showsBook } from '../../../src/count/settings.ts';

describe('counting settings', () => {
  // A missing or null group takes the defaults, but a present value of the wrong type becomes
  // false: '0' for blind gives false, not the default true.
  it.each([
    [{}, { quick: true, view_book: false, blind: true, block_out_of_scope: false }],
    [{ abilities: { quick: false, view_book: true }, settings: { blind: false, block_out_of_scope: true } }, { quick: false, view_book: true, blind: false, block_out_of_scope: true }],
    [{ abilities: { quick: 0, view_book: 'yes' }, settings: { blind: '0' } }, { quick: false, view_book: false, blind: false, block_out_of_scope: false }],
    [{ abilities: null, settings: [] }, { quick: true, view_book: false, blind: true, block_out_of_scope: false }],
  ])('reads %j', (answer, settings) => {
    expect(settingsFromBootstrap(answer as Record<string, unknown>)).toEqual(settings);
  });

  // Quantities are hidden only when blind is on and view_book is off; null settings show them.
  it.each([
    [null, true],
    [{ quick: true, view_book: false, blind: true, block_out_of_scope: false }, false],
    [{ quick: true, view_book: true, blind: true, block_out_of_scope: false }, true],
    [{ quick: true, view_book: false, blind: false, block_out_of_scope: false }, true],
  ])('book quantities with %j shown: %s', (settings, shown) => {
    expect(showsBook(settings)).toBe(shown);
  });

  it('treats an empty or unreadable stored value as no settings', () => {
    // An array is refused although it is valid JSON, and missing keys are not filled in.
    expect([readSettings(''), readSettings('{'), readSettings('[1]'), readSettings('{"blind":false}')]).toEqual([null, null, null, { blind: false }]);
  });
});
