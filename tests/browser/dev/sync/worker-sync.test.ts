import { expect, test, type Page } from '@playwright/test';

// The sync module's worker-side pieces in a real dedicated worker of Chromium: events reach the
// page's client ahead of the answer, and the logo is scaled where there is no document.

async function startWorker(page: Page): Promise<void> {
  await page.goto('/tests/browser/dev/harness.html');
  await page.waitForLoadState('load');
  await page.evaluate(async () => {
    const { createDbClient } = await import('/src/db/worker/client.ts' as string);
    (window as any).__w = createDbClient(() => new Worker('/tests/browser/dev/sync/worker-probe.ts', { type: 'module' }));
  });
}

test('events from a real worker reach the page before the answer of the call that sent them', async ({ page }) => {
  await startWorker(page);
  const seen = await page.evaluate(async () => {
    const w = (window as any).__w;
    const steps: Array<{ step: number; at: string }> = [];
    w.on('progress', (d: { step: number; at: Date }) => steps.push({ step: d.step, at: d.at.toISOString() }));
    const answer = await w.api.tell(3);
    return { answer, steps: [...steps] };
  });
  expect(seen).toEqual({
    answer: 3,
    steps: [1, 2, 3].map((step) => ({ step, at: '1970-01-01T00:00:00.000Z' })),
  });
});

test('a logo is scaled to fit in the worker, which has no document, and comes back as a PNG', async ({ page }) => {
  await startWorker(page);
  const out = await page.evaluate(async () => {
    const w = (window as any).__w;
    // A 512 x 256 JPEG with a red left half, made on the page.
    const canvas = document.createElement('canvas');
    canvas.width = 512;
    canvas.height = 256;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#00f';
    ctx.fillRect(0, 0, 512, 256);
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 256, 256);
    const src = canvas.toDataURL('image/jpeg', 0.95);
    const shrunk: string = await w.api.shrink(src, 256);
    const img = new Image();
    await new Promise((ok, fail) => { img.onload = ok; img.onerror = fail; img.src = shrunk; });
    const check = document.createElement('canvas');
    check.width = img.naturalWidth;
    check.height = img.naturalHeight;
    const c = check.getContext('2d')!;
    c.drawImage(img, 0, 0);
    const left = Array.from(c.getImageData(40, 60, 1, 1).data.slice(0, 3));
    const right = Array.from(c.getImageData(200, 60, 1, 1).data.slice(0, 3));
    return {
      hasDocument: await w.api.hasDocument(),
      png: shrunk.startsWith('data:image/png;base64,'),
      size: [img.naturalWidth, img.naturalHeight],
      left,
      right,
      refused: await w.api.shrink('https://example.test/logo.png', 256),
    };
  });
  expect(out.hasDocument).toBe(false);
  expect(out.png).toBe(true);
  expect(out.size).toEqual([256, 128]);
  // The picture itself survives the scaling: red on the left, blue on the right.
  expect(out.left[0]).toBeGreaterThan(200);
  expect(out.left[2]).toBeLessThan(60);
  expect(out.right[2]).toBeGreaterThan(200);
  expect(out.right[0]).toBeLessThan(60);
  expect(out.refused).toBe('');
});
