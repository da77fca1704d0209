/*
 * Calls functions of /src/ui/ui.ts inside a real browser page and checks what they leave behind:
 * the calls made by share, the pill drawn for a status, and the icons drawn from the sheet. Each
 * test opens the harness before it imports the module within page.evaluate, so only serialised
 * results come back to the assertions. The share tests also need their recorders in place before
 * share runs, because the recorders keep their lists on the page's window and the results are read
 * from there.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness.ts';

test.describe('share', () => {
  // The page's share sheet and window opener are replaced by recorders.
  async function setup(page: Page, sheet: 'ok' | 'abort' | 'fail' | 'none', windowOpens: boolean) {
    // The replacements below belong to the loaded document, so the harness is opened first; a
    // later page load would discard them.
    await openHarness(page);
    await page.evaluate(
      ({ sheet, windowOpens }) => {
        const w = window as any;
        w.shared = [];
        w.opened = [];
        const nav = navigator as any;
        // An own property on navigator hides the built-in share. With 'none' its value is
        // undefined, so reading navigator.share looks like a browser without the feature, although
        // the name still exists.
        Object.defineProperty(nav, 'share', {
          configurable: true,
          value:
            sheet === 'none'
              ? undefined
              : async (data: unknown) => {
                  // Recorded before the throws, so a cancelled or failed attempt still counts as
                  // one call. The throws reach the caller as rejections that differ by error name.
                  w.shared.push(data);
                  if (sheet === 'abort') throw new DOMException('cancelled', 'AbortError');
                  if (sheet === 'fail') throw new DOMException('no target', 'NotAllowedError');
                },
        });
        w.open = (url: string, target: string) => {
          w.opened.push([url, target]);
          // A null result is what window.open gives when the browser blocks the window.
          return windowOpens ? { opener: w } : null;
        };
      },
      { sheet, windowOpens },
    );
  }
  const run = (page: Page) =>
    page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving the path, which only the page's server
      // knows.
      const ui = await import('/src/ui/ui.ts' as string);
      await ui.share('Invoice L-7', 'Total: 1,250.00\nشكراً & bye');
      const w = window as any;
      return { shared: w.shared, opened: w.opened };
    });
  // Encoding matters here: the line break becomes %0A and the ampersand %26, which would otherwise
  // end the text parameter. The title is not part of the link.
  const WA = `https://wa.me/?text=${encodeURIComponent('Total: 1,250.00\nشكراً & bye')}`;

  test('uses the share sheet with title and text', async ({ page }) => {
    await setup(page, 'ok', true);
    expect(await run(page)).toEqual({ shared: [{ title: 'Invoice L-7', text: 'Total: 1,250.00\nشكراً & bye' }], opened: [] });
  });

  test('a cancelled share stops silently', async ({ page }) => {
    await setup(page, 'abort', true);
    const r = await run(page);
    // One recorded share and no opened window together show that AbortError does not lead to the
    // link fallback.
    expect(r.shared.length).toBe(1);
    expect(r.opened).toEqual([]);
  });

  for (const sheet of ['fail', 'none'] as const) {
    test(`with the share sheet ${sheet === 'fail' ? 'failing' : 'missing'}, a WhatsApp link opens in a new window`, async ({ page }) => {
      await setup(page, sheet, true);
      const r = await run(page);
      expect(r.opened).toEqual([[WA, '_blank']]);
    });
  }

  test('when no window opens, the page itself goes to the link', async ({ page }) => {
    // Registered before share runs, so the navigation is answered locally and the test needs no
    // network.
    await page.route('https://wa.me/**', (route) => route.fulfill({ body: '<p>chat</p>', contentType: 'text/html' }));
    await setup(page, 'none', false);
    // The wait starts alongside the call because share itself makes the page navigate away.
    await Promise.all([page.waitForURL(/wa\.me/), page.evaluate(async () => (await import('/src/ui/ui.ts' as string)).share('T', 'a b&c'))]);
    expect(page.url()).toBe(`https://wa.me/?text=${encodeURIComponent('a b&c')}`);
  });
});

test.describe('status pill', () => {
  test('each state shows its icon, text and look; anything else shows as pending', async ({ page }) => {
    await openHarness(page);
    const pills = await page.evaluate(async () => {
      const ui = await import('/src/ui/ui.ts' as string);
      const out: Record<string, unknown> = {};
      // The last three values are not known states and must all fall back to the pending look.
      for (const s of ['synced', 'pending', 'failed', 'local', 'weird', '', null]) {
        const box = document.createElement('div');
        ui.render(ui.statusPill(s), box);
        const pill = box.querySelector('.pill')!;
        // String(null) gives the key 'null', matched below. The expected label is looked up from
        // the status the pill itself carries, so a fallback pill is compared with the label of the
        // state it shows.
        out[String(s)] = {
          tone: Array.from(pill.classList).find((c) => c.startsWith('pill-') && c !== 'pill-'),
          icon: pill.querySelector('use')?.getAttribute('href'),
          text: pill.textContent!.trim(),
          expected: ui.t(`status_${pill.getAttribute('data-status')}`),
        };
      }
      return out;
    });
    // Compares only tone and icon; the texts are checked in the loop after it.
    const look = (tone: string, icon: string) => expect.objectContaining({ tone, icon: `#i-${icon}` });
    expect(pills).toEqual({
      synced: look('pill-green', 'check'),
      pending: look('pill-amber', 'clock'),
      failed: look('pill-red', 'alert'),
      local: look('pill-blue', 'device'),
      weird: look('pill-amber', 'clock'),
      '': look('pill-amber', 'clock'),
      null: look('pill-amber', 'clock'),
    });
    for (const p of Object.values(pills) as { text: string; expected: string }[]) {
      expect(p.text).toBe(p.expected);
      // Equality alone would also pass if both sides were the raw key, such as status_synced.
      expect(p.text).not.toMatch(/^status_/);
    }
  });
});

test.describe('icons', () => {
  const NAMES = [
    'menu', 'back', 'home', 'invoice', 'return', 'receipt', 'payment', 'users', 'truck', 'box', 'docs', 'chart',
    'sync', 'settings', 'logout', 'plus', 'search', 'close', 'phone', 'chat', 'camera', 'print', 'share', 'trash',
    'retry', 'edit', 'cloud', 'cloud-off', 'device', 'server', 'chevron', 'filter', 'check', 'alert', 'clock',
    'statement', 'moon', 'globe', 'clipboard', 'map',
  ];

  test('the one sheet draws every named icon', async ({ page }) => {
    await openHarness(page, ['/src/ui/ui.ts', '/src/app/app.ts']);
    const sizes = await page.evaluate(async (names) => {
      const ui = await import('/src/ui/ui.ts' as string);
      const root = document.getElementById('root')!;
      ui.render(ui.html`${names.map((n: string) => ui.icon(n, 'probe'))}`, root);
      // Called explicitly after drawing; the count of sheets must still be one.
      ui.installIcons();
      return {
        sheets: document.querySelectorAll('#orvo-icons').length,
        drawn: Array.from(root.querySelectorAll('svg')).map((svg) => {
          const use = svg.querySelector('use')!;
          // getBBox measures the drawn shape in the icon's own units, so a reference to a missing
          // symbol measures zero, while the svg's client rectangle gives its laid-out size even
          // when nothing is drawn.
          const b = (use as SVGGraphicsElement).getBBox();
          return [use.getAttribute('href'), Math.round(b.width), Math.round(b.height), svg.getBoundingClientRect().width];
        }),
      };
    }, NAMES);
    expect(sizes.sheets).toBe(1);
    expect(sizes.drawn.map((d) => d[0])).toEqual(NAMES.map((n) => `#i-${n}`));
    for (const [href, w, h, box] of sizes.drawn) {
      // Soft checks let the loop finish, so one run names every icon that is too small.
      expect.soft(w, `${href} width`).toBeGreaterThan(3);
      expect.soft(h, `${href} height`).toBeGreaterThan(3);
      expect.soft(box, `${href} box`).toBeGreaterThan(10);
    }
  });

  for (const dir of ['rtl', 'ltr'] as const) {
    test(`back and chevron are ${dir === 'rtl' ? '' : 'not '}mirrored in a ${dir} page; others never`, async ({ page }) => {
      await openHarness(page, ['/src/ui/ui.ts', '/src/app/app.ts']);
      const transforms = await page.evaluate(async (d) => {
        document.documentElement.dir = d;
        const ui = await import('/src/ui/ui.ts' as string);
        const root = document.getElementById('root')!;
        ui.render(ui.html`${['back', 'chevron', 'home', 'logout'].map((n) => ui.icon(n))}`, root);
        return Array.from(root.querySelectorAll('svg')).map((s) => getComputedStyle(s).transform);
      }, dir);
      // The first number scales x by -1, a left-to-right flip. In an rtl page the expected list is
      // two flips and then two 'none'; in ltr it is four times 'none'.
      const mirrored = 'matrix(-1, 0, 0, 1, 0, 0)';
      const flip = dir === 'rtl' ? mirrored : 'none';
      expect(transforms).toEqual([flip, flip, 'none', 'none']);
    });
  }
});
