import { expect, test, type Page } from '@playwright/test';

/**
 * The scanner in its continuous form against a canvas-drawn camera stream and a platform
 * detector that reports what the test sets, with the repeat rule's clock in the test's hand.
 */
async function setup(page: Page): Promise<void> {
  // Sockets are caught and left unconnected, so the dev server cannot reload the page halfway and
  // wipe the state on window. This has to precede goto.
  await page.routeWebSocket(/.*/, () => {});
  await page.goto('/tests/browser/dev/harness.html');
  await page.evaluate(async () => {
    const { createScanner } = await import('/src/invoice/scanner.ts' as string);
    const root = document.getElementById('root')!;
    root.innerHTML = '<div id="ov" hidden><video id="vid" muted playsinline></video></div>';
    const w = window as any;
    w.__codes = [] as string[];
    w.__now = 10_000;
    w.__seen = [{ rawValue: '6281000000011' }];
    w.__detections = 0;
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async () => {
          const c = document.createElement('canvas');
          c.width = 64;
          c.height = 48;
          const ctx = c.getContext('2d')!;
          // A canvas stream delivers a new frame only when the canvas is drawn on, so it is
          // repainted on every animation frame with a colour that follows the time.
          const paint = () => {
            ctx.fillStyle = `hsl(${Date.now() % 360} 50% 50%)`;
            ctx.fillRect(0, 0, 64, 48);
            requestAnimationFrame(paint);
          };
          paint();
          return c.captureStream(30);
        },
      },
    });
    // Reads __seen afresh on each call, so a test can change what is in view without reopening the
    // scanner.
    class Platform {
      async detect() {
        w.__detections += 1;
        return w.__seen;
      }
    }
    w.__scanner = createScanner({
      continuous: true,
      overlay: () => document.getElementById('ov'),
      video: () => document.getElementById('vid') as HTMLVideoElement,
      location: () => '',
      load: async () => Promise.reject(new Error('none')),
      onCode: (text: string) => w.__codes.push(text),
      onError: () => {},
      platformDetector: () => Platform,
      now: () => w.__now,
    });
  });
}

const codes = (page: Page) => page.evaluate(() => (window as any).__codes as string[]);
const detections = (page: Page) => page.evaluate(() => (window as any).__detections as number);
const setClock = (page: Page, ms: number) => page.evaluate((v) => ((window as any).__now = v), ms);

test('a code held in view is handed on once per repeat window, another code at once, and the camera runs until closed', async ({ page }) => {
  await setup(page);
  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(() => codes(page)).toEqual(['6281000000011']);
  // The detector keeps seeing the same code; within 1 500 ms of the clock nothing more is handed on.
  const before = await detections(page);
  // Several more detections prove that the scanner is still looking, so an unchanged list means
  // the repeat was held back rather than not seen.
  await expect.poll(() => detections(page)).toBeGreaterThan(before + 3);
  // The code was handed on at 10 000, so this is 1 499 ms later, one short of the window.
  await setClock(page, 11_499);
  const held = await detections(page);
  // Two further detections are required because one may already have been under way when the clock
  // changed.
  await expect.poll(() => detections(page)).toBeGreaterThan(held + 1);
  expect(await codes(page)).toEqual(['6281000000011']);
  // Once the window has passed it counts again.
  await setClock(page, 11_500);
  // At exactly 1 500 ms the window counts as over.
  await expect.poll(() => codes(page)).toEqual(['6281000000011', '6281000000011']);
  // A different code is not held back by the window.
  await page.evaluate(() => ((window as any).__seen = [{ rawValue: ' 4006381333931 ' }]));
  // The detector reported this value with spaces around it, and it arrives trimmed. The clock
  // still stands at 11 500, so no time has passed since the last code.
  await expect.poll(() => codes(page)).toEqual(['6281000000011', '6281000000011', '4006381333931']);
  expect(await page.evaluate(() => (window as any).__scanner.state())).toMatchObject({ active: true, hasStream: true });
  await page.evaluate(() => (window as any).__scanner.close());
  expect(await page.evaluate(() => (window as any).__scanner.state())).toMatchObject({ active: false, hasStream: false });
  const stopped = await detections(page);
  // That nothing more happens cannot be polled for, so this waits a fixed real time and then
  // compares the counts.
  await page.waitForTimeout(400);
  expect(await detections(page)).toBe(stopped);
});
