/*
 * Checks file sharing, position capture and permissions of the printer module, with the native
 * plugin and the browser's own services replaced by recording ones. Callbacks given to
 * page.evaluate run inside the page, so they import the module by path and return plain data.
 * Whatever must outlive one such call is kept on window. Timed tests call pausedClock first and
 * install replacements afterwards, because it opens the harness anew.
 */
import { expect, test, type Page } from '@playwright/test';
import { PRINTER, STAND_IN, openHarness } from '../../../support/printer/page.ts';

const NOW = new Date('2026-12-23T08:00:00.000Z');
/**
 * One minute after NOW, so that the clock, which runs on while the harness loads, is still short
 * of this time when it is paused.
 */
const PAUSED = new Date(NOW.getTime() + 60_000);

/** Opens the harness under a fake clock that stands still at PAUSED until a test moves it. */
async function pausedClock(page: Page) {
  // The clock is installed before the harness opens so that the page's timers and dates are the
  // fake ones from the start.
  await page.clock.install({ time: NOW });
  await openHarness(page, 'en');
  await page.clock.pauseAt(PAUSED);
}

/**
 * Puts the module on its native path. Tests that skip this call exercise the browser path instead.
 * The options cross into the page as data, so they can't hold functions.
 */
async function native(page: Page, options: Record<string, unknown> = {}) {
  await page.evaluate(async ([path, options]) => { (await import(path)).installNativeStandIn(options); }, [STAND_IN, options] as const);
}

/**
 * Copies out just the plain logs, since the result has to be serialised on its way from the page
 * to the test.
 */
const standIn = (page: Page) => page.evaluate(async (path) => {
  const s = (await import(path)).nativeStandIn();
  return { calls: s.calls as string[], shares: s.shares as Record<string, string>[], permissionRequests: s.permissionRequests as unknown[] };
}, STAND_IN);

/**
 * Replaces the platform's file share (absent when `share` is null) and records downloads and
 * released object links in window.__rec.
 */
async function browserShare(page: Page, share: { canShare: boolean; outcome: 'ok' | 'AbortError' | 'NotAllowedError' } | null) {
  // Each call starts an empty record and points window.__rec at it, so a loop can call this again
  // in the same page and count from zero.
  await page.evaluate((share) => {
    const rec = { downloads: [] as { name: string; href: string; bytes: number[]; type: string }[], revoked: [] as string[], shared: [] as unknown[] };
    (window as unknown as { __rec: typeof rec }).__rec = rec;
    const pending: Promise<void>[] = [];
    (window as unknown as { __pending: Promise<void>[] }).__pending = pending;
    // A click on any link is recorded in place of a real download, so no file dialog or download
    // event is involved.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const entry = { name: this.download, href: this.href, bytes: [] as number[], type: '' };
      rec.downloads.push(entry);
      // The object link is fetched at the moment of the click, while it still resolves; after it
      // is released its bytes could not be read.
      pending.push(fetch(this.href).then((r) => r.blob()).then(async (b) => {
        entry.type = b.type;
        entry.bytes = Array.from(new Uint8Array(await b.arrayBuffer()));
      }));
    };
    const revoke = URL.revokeObjectURL.bind(URL);
    // The link is noted and then really released, through the function bound above, so the page
    // behaves as it would without the recorder.
    URL.revokeObjectURL = (url: string) => { rec.revoked.push(url); revoke(url); };
    if (!share) {
      // Own properties hide the ones navigator inherits. They are configurable so that a later
      // call can define them again, as the download test does when it goes from null to a refusing
      // canShare.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
      return;
    }
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => share.canShare });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[]; title: string; text: string }) => {
        const f = data.files[0];
        // Recorded before the outcome is applied, so an attempt that ends in a refusal still shows
        // up in `shared`.
        rec.shared.push({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())), title: data.title, text: data.text });
        if (share.outcome !== 'ok') throw new DOMException('no', share.outcome);
      },
    });
  }, share);
}

const recorded = (page: Page) => page.evaluate(async () => {
  const w = window as unknown as { __rec: { downloads: { name: string; href: string; bytes: number[]; type: string }[]; revoked: string[]; shared: Record<string, unknown>[] }; __pending: Promise<void>[] };
  // Download bytes arrive asynchronously after the click. Without this wait an entry could be
  // returned with empty bytes and type.
  await Promise.all(w.__pending);
  return w.__rec;
});

/**
 * The name contains a space, which has to survive unchanged into both the download name and the
 * shared file's name.
 */
const REQUEST = { data: btoa('hello, world'), name: 'statement-Al Noor.png', mime: 'image/png', title: 'Statement', text: 'Closing: 10.00' };
/**
 * The decoded content as byte values, to show that base64 was turned back into the original bytes
 * and not passed along as text.
 */
const HELLO = Array.from(new TextEncoder().encode('hello, world'));

test.beforeEach(async ({ page }) => {
  await openHarness(page, 'en');
});

test.describe('sharing a file', () => {
  test('a browser that cannot share files downloads it under its name and releases the link after 1500 ms', async ({ page }) => {
    await pausedClock(page);
    // Two ways of being unable to share: no share function at all, and one whose canShare says no.
    // Both must end in the same download.
    for (const share of [null, { canShare: false, outcome: 'ok' as const }]) {
      await browserShare(page, share);
      await page.evaluate(async ([path, req]) => (await import(path)).shareFile(req), [PRINTER, REQUEST] as const);
      let rec = await recorded(page);
      expect(rec.downloads.map((d) => [d.name, d.type, d.bytes]), JSON.stringify(share)).toEqual([['statement-Al Noor.png', 'image/png', HELLO]]);
      expect(rec.shared).toEqual([]);
      // Stops one millisecond short of the limit to show that the link is still alive, then the
      // next step crosses it.
      await page.clock.runFor(1499);
      expect((await recorded(page)).revoked).toEqual([]);
      await page.clock.runFor(1);
      rec = await recorded(page);
      // Exactly one release, and of the very link that was clicked.
      expect(rec.revoked).toEqual([rec.downloads[0].href]);
    }
  });

  test('a browser that can share files shares it; a cancel is quiet and other refusals fall back to a download', async ({ page }) => {
    // Each row pairs how the platform's share ends with the number of downloads expected after it.
    // An AbortError means the user closed the share sheet, so offering a download then would go
    // against their choice.
    for (const [outcome, downloads] of [['ok', 0], ['AbortError', 0], ['NotAllowedError', 1]] as const) {
      await browserShare(page, { canShare: true, outcome });
      await page.evaluate(async ([path, req]) => (await import(path)).shareFile(req), [PRINTER, REQUEST] as const);
      const rec = await recorded(page);
      expect(rec.shared, outcome).toEqual([{ name: REQUEST.name, type: 'image/png', bytes: HELLO, title: 'Statement', text: 'Closing: 10.00' }]);
      expect(rec.downloads, outcome).toHaveLength(downloads);
    }
  });

  test('natively the plugin gets the file with empty texts when none are given, and its failure reaches the caller', async ({ page }) => {
    await native(page);
    await page.evaluate(async (path) => {
      const p = await import(path);
      await p.shareFile({ data: 'AAEC', name: 'a.pdf', mime: 'application/pdf' });
      // Bytes 1, 2, 3 encode to AQID and the remaining 250 to +g==, so this input covers both
      // padding and a character that the URL-safe alphabet would write differently.
      await p.shareBytes(new Uint8Array([1, 2, 3, 250]), 'backup.sqlite', 'application/x-sqlite3', 'Backup');
    }, PRINTER);
    expect((await standIn(page)).shares).toEqual([
      { data: 'AAEC', name: 'a.pdf', mime: 'application/pdf', title: '', text: '' },
      { data: 'AQID+g==', name: 'backup.sqlite', mime: 'application/x-sqlite3', title: 'Backup', text: '' },
    ]);
    await native(page, { fail: { shareFile: 'SHARE_FAILED' } });
    // A resolved promise becomes 'no', so a swallowed failure can't pass. For a rejection just the
    // code is returned, as that is what is compared.
    const raised = await page.evaluate(async (path) => (await import(path)).shareFile({ data: '', name: 'x', mime: 'text/plain' }).then(() => 'no', (e: { code?: string }) => e.code), PRINTER);
    expect(raised).toBe('SHARE_FAILED');
  });

  test('a receipt image is always shared at 576 dots as a PNG', async ({ page }) => {
    await native(page);
    const r = await page.evaluate(async (path) => {
      const p = await import(path);
      // The narrow paper is chosen on purpose: a print would be 384 dots wide, and the shared
      // picture must ignore that.
      p.setPrinterPref('paper', '58');
      await p.shareReceiptImage({ brand: false, lang: 'en', blocks: [{ type: 'title', text: 'Invoice 7' }] }, 'invoice-7.png', 'Invoice 7', 'Total 5.00');
      return null;
    }, PRINTER);
    expect(r).toBeNull();
    const [shared] = (await standIn(page)).shares;
    // The image data is blanked here because its bytes are not fixed; its size is checked below by
    // decoding it.
    expect({ ...shared, data: undefined }).toEqual({ data: undefined, name: 'invoice-7.png', mime: 'image/png', title: 'Invoice 7', text: 'Total 5.00' });
    const size = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, shared.data);
    // The height adds up to 92 dots, so a change in how a receipt with a single title block is
    // laid out fails here as well.
    expect(size).toEqual([576, 12 + 44 + 12 + 24]);
  });
});

test.describe('capturing the position', () => {
  /** Replaces the platform position service; `answer` says what getCurrentPosition does. */
  async function position(page: Page, answer: 'success' | 'error' | 'never' | 'error-then-success' | 'none', coords = { latitude: 24.7136, longitude: 46.6753, accuracy: 7.6 }) {
    await page.evaluate(([answer, coords]) => {
      const w = window as unknown as { __geo: { options: unknown[]; later: (() => void)[] } };
      w.__geo = { options: [], later: [] };
      if (answer === 'none') {
        Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
        return;
      }
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: {
          getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) {
            // Options are noted before any answer is given, so a request can be seen even when the
            // service stays silent.
            w.__geo.options.push(options);
            const pos = { coords, timestamp: 0 };
            // The choice is made per request. For 'never' the success callback is kept in `later`,
            // which lets a test deliver the fix long after the caller has given up.
            if (answer === 'success') ok(pos);
            else if (answer === 'error') fail({ code: 1, message: 'denied' });
            else if (answer === 'error-then-success') { fail({ code: 3 }); ok(pos); }
            else w.__geo.later.push(() => ok(pos));
          },
        },
      });
    }, [answer, coords] as const);
  }
  const capture = (page: Page) => page.evaluate(async (path) => (await import(path)).captureLocation(), PRINTER);

  test('natively the plugin\'s position is used when it has a numeric lat, else the browser position', async ({ page }) => {
    await pausedClock(page);
    // The paused clock makes the capture time exact, so results can be compared whole, including
    // `at`.
    const at = PAUSED.toISOString();
    const browser = { lat: 24.7136, lng: 46.6753, accuracy: 8, at };
    // Each row holds the plugin's options, the expected position and the expected plugin calls. A
    // latitude of 0 is a real position, so a truthiness check would be wrong; numeric strings are
    // converted. A null latitude must be refused even though Number(null) is 0. A missing `at`
    // becomes the present time, and an unreadable accuracy becomes null without losing the
    // position.
    const cases: [Record<string, unknown>, unknown, string[]][] = [
      [{ location: { lat: 0, lng: 0 } }, { lat: 0, lng: 0, accuracy: null, at }, ['getLocation']],
      [{ location: { lat: '21.5', lng: '39.17', accuracy: '12.5', at: '2026-12-01T10:00:00Z' } }, { lat: 21.5, lng: 39.17, accuracy: 12.5, at: '2026-12-01T10:00:00Z' }, ['getLocation']],
      [{ location: { lat: 21.5, lng: 39.17, accuracy: 'n/a' } }, { lat: 21.5, lng: 39.17, accuracy: null, at }, ['getLocation']],
      [{ location: { lng: 39.17 } }, browser, ['getLocation']],
      [{ location: { lat: 'north', lng: 39.17 } }, browser, ['getLocation']],
      [{ location: { lat: null, lng: 39.17 } }, browser, ['getLocation']],
      [{ fail: { getLocation: null } }, browser, ['getLocation']],
      [{ offer: { getLocation: false }, location: { lat: 1, lng: 1 } }, browser, []],
    ];
    for (const [options, expected, calls] of cases) {
      // Both replacements are installed again for every row, since each expected call list covers
      // that row alone.
      await native(page, options);
      await position(page, 'success');
      expect(await capture(page), JSON.stringify(options)).toEqual(expected);
      // An empty list, as for a plugin that does not offer getLocation, shows that it was not even
      // tried.
      expect((await standIn(page)).calls, JSON.stringify(options)).toEqual(calls);
    }
  });

  test('a plugin that never answers counts as failed after 8 seconds and the browser position is used', async ({ page }) => {
    await pausedClock(page);
    await native(page, { holdLocation: true });
    await position(page, 'success');
    // The capture's promise is deliberately not awaited or returned. Waiting for it here would
    // hang, because it can't settle until the test moves the clock.
    await page.evaluate(async (path) => {
      const w = window as unknown as { __place: unknown };
      w.__place = 'waiting';
      (await import(path)).captureLocation().then((p: unknown) => (w.__place = p));
    }, PRINTER);
    const place = () => page.evaluate(() => (window as unknown as { __place: unknown }).__place);
    // The clock may move only once the plugin has been asked; otherwise the 8 seconds would not be
    // counted from PAUSED.
    await expect.poll(async () => (await standIn(page)).calls).toEqual(['getLocation']);
    await page.clock.runFor(7999);
    expect(await place()).toBe('waiting');
    await page.clock.runFor(1);
    // The time is that of the browser's fix, 8 seconds after PAUSED, not the time the capture
    // began. Polling is needed because the promise chain finishes after the clock step returns.
    await expect.poll(place).toEqual({ lat: 24.7136, lng: 46.6753, accuracy: 8, at: new Date(PAUSED.getTime() + 8000).toISOString() });
  });

  test('the browser position asks with high accuracy, 7500 ms and 60000 ms old fixes, and rounds accuracy', async ({ page }) => {
    // 7.5 is the rounding edge and must give 8.
    await position(page, 'success', { latitude: 1.5, longitude: -2.25, accuracy: 7.5 });
    expect(await capture(page)).toMatchObject({ lat: 1.5, lng: -2.25, accuracy: 8 });
    expect(await page.evaluate(() => (window as unknown as { __geo: { options: unknown[] } }).__geo.options))
      .toEqual([{ enableHighAccuracy: true, timeout: 7500, maximumAge: 60000 }]);
    // An unknown accuracy has to stay null. Rounding it blindly would give 0, which would claim a
    // perfect fix.
    await position(page, 'success', { latitude: 1.5, longitude: 2, accuracy: null as unknown as number });
    expect(await capture(page)).toMatchObject({ lat: 1.5, lng: 2, accuracy: null });
  });

  test('an error, no service, or an error followed by a fix give no position', async ({ page }) => {
    // In the last case a fix arrives right after the error; the first answer decides, so the
    // result is still null.
    for (const answer of ['error', 'none', 'error-then-success'] as const) {
      await position(page, answer);
      expect(await capture(page), answer).toBeNull();
    }
  });

  test('a browser that never answers gives no position after 8 seconds, and a late fix is ignored', async ({ page }) => {
    await pausedClock(page);
    await position(page, 'never');
    await page.evaluate(async (path) => {
      const w = window as unknown as { __place: unknown };
      w.__place = 'waiting';
      (await import(path)).captureLocation().then((p: unknown) => (w.__place = p));
    }, PRINTER);
    const place = () => page.evaluate(() => (window as unknown as { __place: unknown }).__place);
    // Waits until the request has reached the service, so that the 8 seconds are counted from the
    // paused time.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __geo: { options: unknown[] } }).__geo.options.length)).toBe(1);
    await page.clock.runFor(7999);
    expect(await place()).toBe('waiting');
    await page.clock.runFor(1);
    await expect.poll(place).toBeNull();
    // Delivers the held fix after the capture has already ended with null; the stored result must
    // not change.
    await page.evaluate(() => (window as unknown as { __geo: { later: (() => void)[] } }).__geo.later.forEach((go) => go()));
    expect(await place()).toBeNull();
  });
});

test.describe('permissions and settings', () => {
  test('outside the native shell the camera reads granted and the settings page cannot be opened', async ({ page }) => {
    const r = await page.evaluate(async (path) => {
      const p = await import(path);
      // Reads the state first and then asks for the permission; with no native shell both give the
      // same answer.
      const states = [await p.cameraPermission(), await p.cameraPermission(true)];
      await p.openAppSettings();
      return { states, toast: document.getElementById('toast')?.textContent ?? null };
    }, PRINTER);
    expect(r).toEqual({ states: ['granted', 'granted'], toast: null });
  });

  test('natively the camera state comes from the plugin; missing, unknown or failed reads prompt', async ({ page }) => {
    // Each row holds the plugin's options, whether to request, the expected state and the expected
    // calls. Requesting goes straight to requestPermissions without a check first. A state outside
    // the known ones, such as 'limited', counts as 'prompt', so the caller can still ask.
    const cases: [Record<string, unknown>, boolean, string, string[]][] = [
      [{ camera: 'denied' }, false, 'denied', ['checkPermissions']],
      [{ camera: 'granted' }, true, 'granted', ['requestPermissions']],
      [{ camera: undefined }, false, 'prompt', ['checkPermissions']],
      [{ camera: 'limited' }, false, 'prompt', ['checkPermissions']],
      [{ fail: { requestPermissions: 'X' } }, true, 'prompt', ['requestPermissions']],
      [{ fail: { checkPermissions: null } }, false, 'prompt', ['checkPermissions']],
    ];
    for (const [options, request, state, calls] of cases) {
      await native(page, options);
      expect(await page.evaluate(async ([path, request]) => (await import(path)).cameraPermission(request), [PRINTER, request] as const), JSON.stringify(options)).toBe(state);
      const log = await standIn(page);
      expect(log.calls).toEqual(calls);
      // The request must name the camera and nothing else.
      if (request) expect(log.permissionRequests).toEqual([{ permissions: ['camera'] }]);
    }
  });

  test('natively the settings page opens, and a failure shows Failed', async ({ page }) => {
    await native(page);
    await page.evaluate(async (path) => (await import(path)).openAppSettings(), PRINTER);
    expect((await standIn(page)).calls).toEqual(['openAppSettings']);
    // Success is silent. This is checked before the failing run, whose toast would otherwise still
    // be in the page.
    expect(await page.evaluate(() => document.getElementById('toast')?.textContent ?? null)).toBeNull();
    await native(page, { fail: { openAppSettings: null } });
    await page.evaluate(async (path) => (await import(path)).openAppSettings(), PRINTER);
    expect(await page.evaluate(() => [document.getElementById('toast')?.textContent, document.getElementById('toast')?.classList.contains('toast-error')])).toEqual(['Failed', true]);
  });
});
