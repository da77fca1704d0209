/*
 * Runs the printer module in a page whose globals imitate a native bridge and checks which plugin
 * operations it finds there and how it behaves when some are absent. The fake globals come from
 * init scripts, so androidShell has to be called before openHarness loads the page. Bridge calls
 * are pushed onto window.__bridge inside the page, and the tests read that list back from
 * page.evaluate next to the module's own results.
 */
import { expect, test, type Page } from '@playwright/test';
import { PRINTER, openHarness } from '../../../support/printer/page.ts';

// The page believes it runs in the Android shell: a bridge object and the native plugin header
// exist before the bridge library loads; calls end up in window.__bridge.
async function androidShell(page: Page, methods: string[] | null) {
  // The function runs in the page before the page's own scripts and cannot see variables of the
  // test process, which is why methods is handed over as an argument.
  await page.addInitScript((methods) => {
    const calls: unknown[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__bridge = calls;
    w.androidBridge = { postMessage() {} };
    w.Capacitor = {
      PluginHeaders: methods ? [{ name: 'OrvoNative', methods: methods.map((name) => ({ name, rtype: 'promise' })) }] : [],
      nativePromise: (plugin: string, method: string, options: unknown) => {
        // A call without options is stored with null, as the getLocation entry in the first test
        // shows.
        calls.push([plugin, method, options ?? null]);
        if (method === 'btList') return Promise.resolve({ devices: [{ name: 'P', address: 'AA', printer: true }] });
        // The coordinates are strings here, while the first test expects the numbers 1.25 and 2.5,
        // so captureLocation has to convert them.
        if (method === 'getLocation') return Promise.resolve({ lat: '1.25', lng: '2.5' });
        return Promise.resolve({});
      },
    };
  }, methods);
}

const REQUIRED = ['btList', 'btPrint', 'shareFile', 'openAppSettings', 'checkPermissions', 'requestPermissions'];

test('the native plugin is taken from the bridge and its optional operations only when the header lists them', async ({ page }) => {
  await androidShell(page, [...REQUIRED, 'getLocation']);
  await openHarness(page, 'en');
  const r = await page.evaluate(async (path) => {
    const p = await import(path);
    const plugin = p.nativePlugin();
    const place = await p.captureLocation();
    await p.nativePlugin().btPrint({ address: 'AA', data: 'AAAA' });
    return {
      same: plugin === p.nativePlugin(), native: p.isNative(),
      optional: [typeof plugin.getLocation, typeof plugin.openBluetoothSettings],
      place: [place.lat, place.lng],
      calls: (window as unknown as { __bridge: unknown[] }).__bridge,
    };
  }, PRINTER);
  // openBluetoothSettings is missing from the header and so must be undefined on the plugin, not a
  // function that fails when called.
  expect(r).toEqual({
    same: true, native: true, optional: ['function', 'undefined'], place: [1.25, 2.5],
    calls: [['OrvoNative', 'getLocation', null], ['OrvoNative', 'btPrint', { address: 'AA', data: 'AAAA' }]],
  });
});

test('Bluetooth off without a settings operation on the bridge only shows the message', async ({ page }) => {
  await androidShell(page, REQUIRED);
  // Uses the Capacitor object and the call list that androidShell's script creates, so it depends
  // on that script having run. This replacement records pairs without options.
  await page.addInitScript(() => {
    const cap = (window as unknown as { Capacitor: { nativePromise: (...a: unknown[]) => Promise<unknown> } }).Capacitor;
    const calls = (window as unknown as { __bridge: unknown[] }).__bridge;
    cap.nativePromise = (plugin, method) => {
      calls.push([plugin, method]);
      return method === 'btList' ? Promise.reject(Object.assign(new Error('off'), { code: 'BT_OFF' })) : Promise.resolve({});
    };
  });
  await openHarness(page, 'en');
  const r = await page.evaluate(async (path) => {
    const p = await import(path);
    const chosen = await p.pickPrinter();
    return { chosen, calls: (window as unknown as { __bridge: unknown[] }).__bridge, toast: document.getElementById('toast')?.textContent };
  }, PRINTER);
  // REQUIRED has no openBluetoothSettings, so btList stays the sole call and the choice ends with
  // null.
  expect(r).toEqual({ chosen: null, calls: [['OrvoNative', 'btList']], toast: 'Bluetooth is off — turn it on and try again' });
});

test('a native shell without the plugin counts as a browser', async ({ page }) => {
  await androidShell(page, null);
  await openHarness(page, 'en');
  // Null methods leave PluginHeaders empty although the Capacitor object exists, so the object
  // alone must not count as native.
  expect(await page.evaluate(async (path) => {
    const p = await import(path);
    return [p.isNative(), await p.cameraPermission()];
  }, PRINTER)).toEqual([false, 'granted']);
});
