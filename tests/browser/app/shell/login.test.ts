// The login screen: first start, languages, server modes, form messages and bad input.
import { test, expect } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, signIn, recordToasts, toasts, USERS, prefs, setLanguage } from '../support/fixtures.ts';

/**
 * The casts allow lookup by keys known only at run time, such as those read from data-t attributes
 * or from the table of bad input.
 */
const dict = { ar: ar as Record<string, string>, en: en as Record<string, string> };

/**
 * Takes one snapshot, in document order, of each element labelled through data-t in the login
 * screen, the tab bar and the offline bar. textContent also reads elements that are hidden, as the
 * tab bar is at login. Nothing is retried here, so the language change must be finished before the
 * call.
 */
async function staticTexts(page: import('@playwright/test').Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#screen-login [data-t], #tab-bar [data-t], #offline-bar [data-t]')].map((el) => ({
      key: el.dataset.t!,
      text: el.textContent ?? '',
    })),
  );
}

test.describe('login screen', () => {
  test('a first start is Arabic right-to-left on the login screen, and English relabels every text', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#screen-login')).toBeVisible();
    await expect(page.locator('#tab-bar')).toBeHidden();
    await expect(page.locator('#btn-sync')).toBeHidden();

    const before = await staticTexts(page);
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // element.
    expect(before.length).toBeGreaterThan(15);
    // The key is passed as the message, so a failure names the text that is wrong.
    for (const { key, text } of before) expect(text, key).toBe(dict.ar[key]);
    // The page is served from 127.0.0.1, a private host: local mode with the page's own origin.
    await expect(page.locator('#login-server-label')).toHaveText(dict.ar.server_local);
    await expect(page.locator('#login-server')).toHaveAttribute('placeholder', dict.ar.server_local_ph);
    await expect(page.locator('#login-server')).toHaveValue(new URL(page.url()).origin);

    await setLanguage(page, 'en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    const after = await staticTexts(page);
    // Same keys in the same order: a language change rewrites the texts in place and neither drops
    // nor adds a labelled element.
    expect(after.map((x) => x.key)).toEqual(before.map((x) => x.key));
    for (const { key, text } of after) expect(text, key).toBe(dict.en[key]);
    await expect(page.locator('#login-server-label')).toHaveText(dict.en.server_local);
    await expect(page.locator('#login-server')).toHaveAttribute('placeholder', dict.en.server_local_ph);

    // The label and placeholder depend on both language and mode. Arabic local and English local
    // were checked above; this adds English remote.
    await page.click('#srv-remote');
    await expect(page.locator('#login-server-label')).toHaveText(dict.en.server_company);
    await expect(page.locator('#login-server')).toHaveAttribute('placeholder', dict.en.server_remote_ph);

    // The choice is stored and applied before any style at the next start.
    expect((await prefs(page))['orvo-app-lang']).toBe('en');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('#login-btn')).toHaveText(dict.en.login);
  });

  test('each server mode keeps its own draft address', async ({ page }) => {
    await openApp(page);
    const field = page.locator('#login-server');
    const origin = new URL(page.url()).origin;
    await expect(page.locator('#srv-local')).toHaveAttribute('aria-pressed', 'true');
    await page.click('#srv-remote');
    await expect(field).toHaveValue('');
    await field.fill('erp.example.com');
    await page.click('#srv-local');
    await expect(field).toHaveValue(origin);
    await field.fill('192.168.1.50:8000');
    await page.click('#srv-remote');
    await expect(field).toHaveValue('erp.example.com');
    await expect(page.locator('#srv-remote')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#srv-local')).toHaveAttribute('aria-pressed', 'false');
    await page.click('#srv-local');
    await expect(field).toHaveValue('192.168.1.50:8000');
  });

  test('the password can be shown and hidden', async ({ page }) => {
    await openApp(page);
    await setLanguage(page, 'en');
    const pw = page.locator('#login-password');
    await pw.fill('secret');
    await expect(pw).toHaveAttribute('type', 'password');
    // The button names what a click will do, not the present state: 'Show' while the password is
    // masked, 'Hide' while it is readable.
    await expect(page.locator('#pw-toggle')).toHaveText('Show');
    await page.click('#pw-toggle');
    await expect(pw).toHaveAttribute('type', 'text');
    await expect(page.locator('#pw-toggle')).toHaveText('Hide');
    // A language change keeps the toggle's current wording.
    await setLanguage(page, 'ar');
    // The password is readable at this point, so the Arabic wording must be that for hiding.
    // Relabelling the button to its initial text would contradict the field.
    await expect(page.locator('#pw-toggle')).toHaveText(dict.ar.hide);
    await page.click('#pw-toggle');
    await expect(pw).toHaveAttribute('type', 'password');
    // Switching the input type twice and changing the language must not lose what was typed.
    await expect(pw).toHaveValue('secret');
  });

  // Each row holds the test name, the form input and the dictionary key of the expected message. A
  // row spoils just one field, so the message can be traced to it. An ftp address parses but has
  // the wrong scheme, while the unclosed bracket makes URL parsing itself fail. An e-mail of
  // blanks counts as missing. 'erp.example.com' without a scheme passes the server check, since
  // its rows get as far as need_credentials.
  const badInput: Array<[string, { server: string; email: string; password: string; mode?: 'remote' | 'local' }, string]> = [
    ['an empty server', { server: '', email: 'a@b.c', password: 'x' }, 'need_server'],
    ['another scheme', { server: 'ftp://files.example.com', email: 'a@b.c', password: 'x' }, 'need_server'],
    ['an address that does not parse', { server: 'https://[not-closed', email: 'a@b.c', password: 'x' }, 'need_server'],
    ['no e-mail', { server: 'erp.example.com', email: '   ', password: 'x' }, 'need_credentials'],
    ['no password', { server: 'erp.example.com', email: 'a@b.c', password: '' }, 'need_credentials'],
  ];
  for (const [name, input, key] of badInput) {
    test(`${name} is refused on the message line`, async ({ page }) => {
      // Recording starts before the app is opened, so a toast shown during start-up is caught as
      // well.
      await recordToasts(page);
      await openApp(page);
      await setLanguage(page, 'en');
      await page.fill('#login-server', input.server);
      await page.fill('#login-email', input.email);
      await page.fill('#login-password', input.password);
      await page.click('#login-btn');
      await expect(page.locator('#login-msg')).toHaveText(dict.en[key]);
      await expect(page.locator('#screen-login')).toBeVisible();
      // The message line is the only place for the refusal. This is read after the message has
      // appeared, when a toast for the same click would have been recorded.
      expect(await toasts(page)).toEqual([]);
      // Refused input must not make a workspace current, or the next start would take the user for
      // signed in.
      expect((await prefs(page))['orvo-app-workspace']).toBeUndefined();
    });
  }

  test('a refused sign-in shows the server message and keeps the password', async ({ page }) => {
    await recordToasts(page);
    await openApp(page);
    await signIn(page, USERS.rep, { password: 'wrong-password' });
    const msg = page.locator('#login-msg');
    // The wording comes from the server, so the test asks only that there is a message and that it
    // is not the one for a failed connection.
    await expect(msg).not.toBeEmpty();
    const text = await msg.textContent();
    expect(text).not.toBe(dict.ar.err_network_login);
    await expect(page.locator('#login-password')).toHaveValue('wrong-password');
    await expect(page.locator('#screen-login')).toBeVisible();
    expect(await toasts(page)).toEqual([]);
    // The address is remembered for the next start, but no workspace became current.
    const p = await prefs(page);
    // signIn was given no server here, so the address expected is the page's own origin.
    expect(p['orvo-app-server']).toBe(new URL(page.url()).origin);
    expect(p['orvo-app-workspace']).toBeUndefined();
  });

  test('an unreachable server is reported as such', async ({ page }) => {
    await openApp(page);
    await setLanguage(page, 'en');
    // A loopback port on which no server is expected to listen: the request fails without any
    // reply, unlike the refusal in the test before.
    await signIn(page, USERS.rep, { server: 'http://127.0.0.1:9' });
    // The message may take far longer than an ordinary change on the page, hence the wait of up to
    // 25 seconds.
    await expect(page.locator('#login-msg')).toHaveText(dict.en.err_network_login, { timeout: 25_000 });
    await expect(page.locator('#login-password')).toHaveValue(/.+/);
  });

  test('a failing preference store behaves as a first start', async ({ page }) => {
    const errors: string[] = [];
    // Collects uncaught errors from the first load on. The screens could look right while an
    // unguarded read of the store still threw.
    page.on('pageerror', (e) => errors.push(String(e)));
    // An init script runs before the page's own scripts on each load, so even the app's first read
    // of a preference is denied.
    await page.addInitScript(() => {
      const deny = () => { throw new DOMException('denied', 'SecurityError'); };
      // The getter throws when window.localStorage is merely touched, before getItem or setItem is
      // reached. Code that guards only those calls would still fail.
      Object.defineProperty(window, 'localStorage', { get: deny, configurable: true });
    });
    await openApp(page);
    await expect(page.locator('#screen-login')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('#ws-block')).toBeHidden();
    // Starting works; nothing is remembered.
    await page.click('#mode-standalone');
    await page.click('#standalone-btn');
    await expect(page.locator('#screen-home')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
