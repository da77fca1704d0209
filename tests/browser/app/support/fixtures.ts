// Shared helpers for browser tests of the built page: demo users, a private reference server
// per test when a test changes server state, the simulated native bridge, and common steps.
import { expect, test, type Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../../server/app.ts';
import Database from 'better-sqlite3';
import { dbNameFor } from '../../../../src/count/count-store.ts';
import { saveScreenshot } from '../../support/screenshot.ts';

export const DEMO_PASSWORD = process.env.NUVARO_DEMO_PASSWORD || 'demo1234';
export const USERS = {
  rep: 'rep@demo.test',
  rep2: 'rep2@demo.test',
  collector: 'collector@demo.test',
  clerk: 'clerk@demo.test',
  admin: 'admin@demo.test',
} as const;

export interface OwnServer {
  url: string;
  db: any;
  close: () => Promise<void>;
  /** Posts to one of the server's test controls (fault, reset, release, validators, ...). */
  control: (path: string, body: unknown) => Promise<Response>;
  /** The server's rows by table, as its test controls give them. */
  state: <T = Record<string, Array<Record<string, any>>>>() => Promise<T>;
}

/**
 * A reference server of the test's own (in memory, test controls on), serving the built page.
 * Tests that revoke tokens, inject faults or need another origin use this instead of the shared one.
 */
export async function startOwnServer(options: { seed?: { items?: number; customers?: number; suppliers?: number } } = {}): Promise<OwnServer> {
  const app = buildServer({ dataDir: null, test: true, ...(options.seed ? { seed: options.seed } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url, db: (app as any).nuvaroDb, close: () => app.close(),
    control: (path, body) => fetch(`${url}/__test/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    state: async <T>() => (await fetch(`${url}/__test/state`)).json() as Promise<T>,
  };
}

/**
 * A server of each test's own: started before every test of the file and closed after it. The
 * answer stands for whichever server the running test has.
 */
export function ownServerPerTest(): OwnServer {
  let current: OwnServer | null = null;
  test.beforeEach(async () => {
    current = await startOwnServer();
  });
  test.afterEach(async () => {
    await current?.close();
    current = null;
  });
  const now = (): OwnServer => {
    if (!current) throw new Error('The own server is there only while a test runs');
    return current;
  };
  return {
    get url() { return now().url; },
    get db() { return now().db; },
    close: () => now().close(),
    control: (path, body) => now().control(path, body),
    state: <T>() => now().state<T>(),
  };
}

/**
 * Stands in for the Android native bridge, so the page runs its native-app paths: the app
 * plugin's back-button listener and its exit call are served by this script. Test-only.
 */
export async function installNativeBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    const listeners: Record<string, Record<string, (data: unknown) => void>> = {};
    let nextId = 1;
    w.androidBridge = { postMessage: () => {} };
    w.__nativeBridge = {
      exits: 0,
      pressBack() {
        for (const cb of Object.values(listeners.backButton ?? {})) cb({ canGoBack: true });
      },
      listenerCount: (event: string) => Object.keys(listeners[event] ?? {}).length,
    };
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'App',
          methods: [
            { name: 'exitApp', rtype: 'promise' },
            { name: 'getInfo', rtype: 'promise' },
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            { name: 'removeAllListeners', rtype: 'promise' },
          ],
        },
      ],
      nativePromise(plugin: string, method: string) {
        if (plugin === 'App' && method === 'exitApp') w.__nativeBridge.exits += 1;
        return Promise.resolve({});
      },
      nativeCallback(plugin: string, method: string, options: { eventName?: string }, cb: (data: unknown) => void) {
        const id = String(nextId++);
        if (plugin === 'App' && method === 'addListener' && options?.eventName) {
          (listeners[options.eventName] ??= {})[id] = cb;
        }
        return id;
      },
    };
  });
}

/** Writes device preferences before the page's own scripts run, on the first load only. */
export async function seedPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.addInitScript((p) => {
    try {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
    } catch {}
  }, prefs);
}

/** Waits until the boot sequence has finished (splash gone). */
export async function booted(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toBeHidden({ timeout: 20_000 });
}

/** Waits until no sync run is under way (the one a boot starts included): the sync button stops spinning. */
export async function syncSettled(page: Page): Promise<void> {
  await expect(page.locator('#btn-sync')).not.toHaveClass(/spinning/, { timeout: 30_000 });
}

export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await booted(page);
}

/** Signs in through the login form; the server field is left as the page filled it unless given. */
export async function signIn(page: Page, email: string, opts: { server?: string; password?: string } = {}): Promise<void> {
  await expect(page.locator('#screen-login')).toBeVisible();
  if (opts.server !== undefined) await page.fill('#login-server', opts.server);
  await page.fill('#login-email', email);
  await page.fill('#login-password', opts.password ?? DEMO_PASSWORD);
  await page.click('#login-btn');
}

/** Signs in and waits for the first sync to finish on the home screen. */
export async function signInAndSync(page: Page, email: string, opts: { server?: string } = {}): Promise<void> {
  await signIn(page, email, opts);
  await expect(page.locator('#screen-home')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#toast')).toHaveText(/Sync complete|تمت المزامنة/, { timeout: 30_000 });
}

export async function startStandalone(page: Page, company = ''): Promise<void> {
  await page.click('#mode-standalone');
  if (company) await page.fill('#standalone-name', company);
  await page.click('#standalone-btn');
  await expect(page.locator('#screen-home')).toBeVisible();
}

/** Reads a stored workspace database image out of the page's byte store. */
export async function readWorkspaceImage(page: Page, workspaceKey: string): Promise<Buffer | null> {
  // The database worker keeps the workspace as a file of its file store; the page saves an image.
  const file = await countFileBytes(page, `/workspace/${encodeURIComponent(workspaceKey)}.sqlite3`);
  if (file) return Buffer.from(file);
  const bytes = await page.evaluate(async (key) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('orvo-app-sqlite');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const value: any = await new Promise((res, rej) => {
      const r = db.transaction('kv').objectStore('kv').get('ws:' + key);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    if (!value) return null;
    // Saved as a Blob; earlier versions saved bytes.
    const u8 = value instanceof Uint8Array ? value : new Uint8Array(value instanceof Blob ? await value.arrayBuffer() : value);
    return Array.from(u8);
  }, workspaceKey);
  return bytes ? Buffer.from(bytes) : null;
}

/**
 * The stored count database of a workspace, opened read-only in Node (null while none is stored):
 * its file in the database worker's file store (the origin-private file system's access-handle
 * pool: a 4096-byte header naming the file, then the database), else the whole image the in-page
 * backend saves to IndexedDB.
 */
export async function readCountImage(page: Page, workspaceKey: string): Promise<Database.Database | null> {
  const name = dbNameFor(workspaceKey);
  const bytes = (await countFileBytes(page, `/count/${encodeURIComponent(name)}.sqlite3`)) ?? await page.evaluate(async (name) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('orvo-count-sqlite');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    if (!db.objectStoreNames.contains('kv')) return null;
    const value: any = await new Promise((res, rej) => {
      const r = db.transaction('kv').objectStore('kv').get(name);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    return value ? Array.from(value instanceof Uint8Array ? value : new Uint8Array(value)) : null;
  }, name);
  return bytes ? new Database(Buffer.from(bytes), { readonly: true }) : null;
}

/** The database bytes of a file of the worker's file store, read from the page (null when there is none). */
export function countFileBytes(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (path) => {
    let dir: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      dir = await (await root.getDirectoryHandle('.orvo-databases')).getDirectoryHandle('.opaque');
    } catch {
      return null;
    }
    for await (const handle of (dir as any).values() as AsyncIterable<FileSystemFileHandle>) {
      const file = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const end = file.subarray(0, 512).indexOf(0);
      const named = new TextDecoder().decode(file.subarray(0, end < 0 ? 512 : end));
      if (named === path && file.byteLength > 4096) return Array.from(file.subarray(4096));
    }
    return null;
  }, path);
}

export async function prefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

export async function setLanguage(page: Page, lang: 'ar' | 'en'): Promise<void> {
  const now = await page.evaluate(() => document.documentElement.lang);
  if (now !== lang) await page.click('#login-lang');
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

export const screenshot = (page: Page, name: string): Promise<void> => saveScreenshot(page, name);

/** Records every text the toast line shows, with its look, from the first load on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__toasts = [];
    const watch = () => {
      const seen = new WeakSet<Node>();
      const obs = new MutationObserver(() => {
        const el = document.getElementById('toast');
        if (!el) return;
        if (!seen.has(el)) {
          seen.add(el);
          new MutationObserver(() => w.__toasts.push({ text: el.textContent, cls: el.className })).observe(el, {
            childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'],
          });
          w.__toasts.push({ text: el.textContent, cls: el.className });
        }
      });
      obs.observe(document.body, { childList: true });
    };
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  });
}

export async function toasts(page: Page): Promise<Array<{ text: string; cls: string }>> {
  // One record per call of the toast line (the observer gets each call's changes in one batch).
  return page.evaluate(() => (window as any).__toasts as Array<{ text: string; cls: string }>);
}

/** Puts a workspace database image into the page's byte store and makes it the current workspace. */
export async function injectWorkspace(page: Page, key: string, image: Uint8Array, extraPrefs: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    async ({ key, bytes, extra }) => {
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('orvo-app-sqlite', 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv');
        };
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(new Uint8Array(bytes), 'ws:' + key);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
      localStorage.setItem('orvo-app-workspace', key);
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    },
    { key, bytes: Array.from(image), extra: extraPrefs },
  );
}

/** Waits until the offline asset cache is installed and controls the page. */
export async function assetCacheReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}
