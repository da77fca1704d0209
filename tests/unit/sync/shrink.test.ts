/*
 * Tables of cases pin how image dimensions scale down into a square limit, and which image sources
 * survive when nothing can be drawn.
 */
import { describe, expect, it } from 'vitest';
import { fitSize, shrinkImage } from '../../../src/sync/shrink.ts';

// A zero side behaves as if it equalled the limit: 1024 x 0 gives 256 x 64. For 3000 x 2 the
// height scales to about 0.17 but stays at 1.
describe('fitSize', () => {
  it.each([
    [512, 256, 256, { width: 256, height: 128 }],
    [100, 400, 256, { width: 64, height: 256 }],
    [120, 80, 256, { width: 120, height: 80 }],
    [0, 0, 256, { width: 256, height: 256 }],
    [1024, 0, 256, { width: 256, height: 64 }],
    [3000, 2, 256, { width: 256, height: 1 }],
    [1000, 333, 80, { width: 80, height: 27 }],
  ])('%i x %i into %i gives %j', (w, h, size, expected) => {
    expect(fitSize(w, h, size)).toEqual(expected);
  });
});

describe('shrinkImage without a drawing surface', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:text/html;base64,PGI+', ''],
    ['https://example.test/logo.png', ''],
    ['', ''],
  ])('%s gives %j', async (src, expected) => {
    expect(await shrinkImage(src, 256)).toBe(expected);
  });
});
