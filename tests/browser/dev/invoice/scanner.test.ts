/*
 * Drives the scanner alone, without the wizard, on a page whose camera, detector, vibration and
 * decoder library are replaced by scripted ones. The tests steer these through fields on window
 * and read back a shared log of codes, errors, camera requests and library loads. Setup runs
 * before each test and loads the page anew, which resets those fields; a test sets its switches
 * after setup and before it opens the scanner. Camera release is judged by the state of the tracks
 * handed out, not only by what the scanner reports about itself.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * The scanner against stand-ins for the camera and the detectors: a real stream drawn from a
 * canvas (so the video element plays), a camera request that can be held back or refused, and a
 * platform detector or decoder library that answers what the case needs.
 */
async function setup(page: Page): Promise<void> {
  await page.routeWebSocket(/.*/, () => {});
  await page.goto('/tests/browser/dev/harness.html');
  await page.evaluate(async () => {
    const { createScanner } = await import('/src/invoice/scanner.ts' as string);
    const root = document.getElementById('root')!;
    root.innerHTML = '<div id="ov" hidden><video id="vid" muted playsinline></video></div>';
    const w = window as any;
    w.__log = { codes: [] as string[], errors: [] as string[], gum: [] as unknown[], loads: 0, vibrate: [] as unknown[] };
    w.__tracks = [] as MediaStreamTrack[];
    w.__hold = null;
    w.__gumFail = [] as string[];
    w.__platform = undefined;
    w.__library = 'fail';
    // Each inner list is the answer for one frame. The padded first code shows whether the text is
    // trimmed, and the second whether more than one code of a frame is taken.
    w.__codes = [[{ rawValue: ' 6002 ' }, { rawValue: '7002' }]];
    navigator.vibrate = ((ms: unknown) => (w.__log.vibrate.push(ms), true)) as typeof navigator.vibrate;
    const makeStream = (): MediaStream => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const ctx = c.getContext('2d')!;
      // The colour keeps changing because a canvas capture delivers a new frame only when the
      // canvas has been painted.
      const paint = () => {
        ctx.fillStyle = `hsl(${Date.now() % 360} 50% 50%)`;
        ctx.fillRect(0, 0, 64, 48);
        requestAnimationFrame(paint);
      };
      paint();
      const s = c.captureStream(30);
      // The tracks are kept here so that a test can still inspect them after the scanner has
      // dropped its stream.
      w.__tracks.push(...s.getTracks());
      return s;
    };
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: (constraints: unknown) => {
          w.__log.gum.push(constraints);
          const fail = w.__gumFail.shift();
          // One name is used up per request, so a list of one fails the first request and lets the
          // second succeed.
          if (fail) return Promise.reject(new DOMException('no', fail));
          // The stream is made only on release, so no track exists while the request is held. The
          // release function itself exists only once the camera has been asked for.
          if (w.__hold) return new Promise((resolve) => (w.__release = () => resolve(makeStream())));
          return Promise.resolve(makeStream());
        },
      },
    });
    class Platform {
      async detect() {
        // The last entry is never removed: a queue of one answers the same for every frame.
        return w.__codes.length > 1 ? w.__codes.shift() : w.__codes[0];
      }
    }
    // The callbacks read the window fields when they are called, so a test can change the
    // platform, location or library after the scanner has been created.
    w.__scanner = createScanner({
      overlay: () => document.getElementById('ov'),
      video: () => document.getElementById('vid') as HTMLVideoElement,
      location: () => w.__location ?? 'somewhere',
      load: async () => {
        // Counted before the outcome is decided, so failed loads are included.
        w.__log.loads += 1;
        if (w.__library === 'fail') throw new Error('no library');
        return { BarcodeDetector: Platform };
      },
      onCode: (text: string) => w.__log.codes.push(text),
      onError: (name: string) => w.__log.errors.push(name),
      platformDetector: () => (w.__platform === 'yes' ? Platform : undefined),
    });
  });
}

const log = (page: Page) => page.evaluate(() => (window as any).__log);
/**
 * A stopped track turns to 'ended', so zero here means that every stream handed out was stopped.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => ((window as any).__tracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length);
const state = (page: Page) => page.evaluate(() => (window as any).__scanner.state());

test.beforeEach(async ({ page }) => {
  await setup(page);
});

test('the platform detector takes the first code of a frame once, trimmed, with a vibration, and releases the camera', async ({ page }) => {
  await page.evaluate(() => ((window as any).__platform = 'yes'));
  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(async () => (await log(page)).codes).toEqual(['6002']);
  const l = await log(page);
  expect(l.vibrate).toEqual([80]);
  expect(l.loads).toBe(0);
  // The rear camera is asked for first, without sound.
  expect(l.gum[0]).toEqual({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  expect(await liveTracks(page)).toBe(0);
  expect(await state(page)).toMatchObject({ opening: false, active: false, hasStream: false });
  await expect(page.locator('#ov')).toBeHidden();
});

test('closing before the camera answers leaves no camera running when the stream arrives later', async ({ page }) => {
  await page.evaluate(() => ((window as any).__hold = true));
  // The promise is discarded because evaluate would wait for a returned one, and this opening
  // cannot finish until the camera is released further down.
  await page.evaluate(() => void (window as any).__scanner.open());
  await expect(page.locator('#ov')).toBeVisible();
  await page.evaluate(() => (window as any).__scanner.close());
  await page.evaluate(() => (window as any).__release());
  // Waiting for the late track first matters: before it exists, a count of zero live tracks would
  // pass without proving anything.
  await expect.poll(() => page.evaluate(() => (window as any).__tracks.length)).toBe(1);
  expect(await liveTracks(page)).toBe(0);
  expect(await state(page)).toMatchObject({ opening: false, active: false, hasStream: false });
  expect((await log(page)).errors).toEqual([]);
});

test('two quick openings ask for the camera once', async ({ page }) => {
  await page.evaluate(() => ((window as any).__hold = true));
  // Both calls run in one evaluate while the first request is still held, so the second finds an
  // opening in progress.
  await page.evaluate(() => {
    const s = (window as any).__scanner;
    void s.open();
    void s.open();
  });
  expect((await log(page)).gum).toHaveLength(1);
});

test('Escape and the page being hidden close the scanner and stop the camera', async ({ page }) => {
  await page.evaluate(() => ((window as any).__platform = 'yes'));
  // Frames without a code keep the scanner running until something else closes it.
  await page.evaluate(() => ((window as any).__codes = [[]]));
  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(() => liveTracks(page)).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => liveTracks(page)).toBe(0);
  await expect(page.locator('#ov')).toBeHidden();

  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(() => liveTracks(page)).toBe(1);
  await page.evaluate(() => {
    // The page is not really hidden, so the property is overridden and the event sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => liveTracks(page)).toBe(0);
  expect(await state(page)).toMatchObject({ active: false, opening: false });
});

test('camera failures name their cause; the rear camera falls back to any camera', async ({ page }) => {
  // Each case holds the failures in request order, the error expected and the number of requests.
  // In the first, the rear camera fails, the list is then empty, and the second request for any
  // camera succeeds: two requests, no error.
  const cases: Array<[string[], string | null, number]> = [
    [['OverconstrainedError'], null, 2],
    [['NotFoundError', 'NotAllowedError'], 'camera_denied', 2],
    [['NotFoundError', 'NotReadableError'], 'camera_error', 2],
  ];
  for (const [failures, expected, calls] of cases) {
    // A fresh page per case keeps requests and errors of the previous one out of the counts.
    await setup(page);
    await page.evaluate((f) => {
      const w = window as any;
      w.__platform = 'yes';
      w.__codes = [[]];
      w.__gumFail = f;
    }, failures);
    await page.evaluate(() => (window as any).__scanner.open());
    const l = await log(page);
    expect(l.gum).toHaveLength(calls);
    expect(l.gum[1]).toEqual({ audio: false, video: true });
    expect(l.errors).toEqual(expected ? [expected] : []);
    if (expected) await expect(page.locator('#ov')).toBeHidden();
    // Needed for the case that succeeds, where the scanner is still looking at empty frames.
    await page.evaluate(() => (window as any).__scanner.close());
  }
});

test('without a platform detector the library is loaded; a failed load says unsupported and the next opening tries again', async ({ page }) => {
  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(async () => (await log(page)).errors).toEqual(['camera_unsupported']);
  expect(await liveTracks(page)).toBe(0);
  await expect(page.locator('#ov')).toBeHidden();

  await page.evaluate(() => ((window as any).__library = 'ok'));
  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(async () => (await log(page)).codes).toEqual(['6002']);
  // One failed load and one good one: a failure must not be remembered, or the second opening
  // would never reach the library.
  expect((await log(page)).loads).toBe(2);
  expect(await state(page)).toMatchObject({ libraryLoaded: true });
});

test('no decoder location and no platform detector: unsupported; no camera facility at all: unsupported at once', async ({ page }) => {
  await page.evaluate(() => ((window as any).__location = ''));
  await page.evaluate(() => (window as any).__scanner.open());
  await expect.poll(async () => (await log(page)).errors).toEqual(['camera_unsupported']);
  expect((await log(page)).loads).toBe(0);

  // This works because setup defined the property as configurable. The page is not reloaded, so
  // the log keeps the first error and the second opening adds another.
  await page.evaluate(() => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }));
  await page.evaluate(() => (window as any).__scanner.open());
  const l = await log(page);
  expect(l.errors).toEqual(['camera_unsupported', 'camera_unsupported']);
  await expect(page.locator('#ov')).toBeHidden();
});
