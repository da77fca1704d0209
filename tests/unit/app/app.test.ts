/*
 * Checks that the app object, the toolkit and the screens registry are shared live objects rather
 * than copies. A record registered through OrvoApp or through the imported function lands in the
 * same registry, and operations added later go onto the same app object. What one case registers
 * therefore stays visible to the cases after it. The last group runs without a page and pins what
 * the dialogs and the toast do then.
 */
import { describe, expect, it } from 'vitest';
import { OrvoApp, registerOperations, toolkit } from '../../../src/app/app.ts';
import { register, screens } from '../../../src/ui/ui.ts';

describe('app object and screens registry', () => {
  it('carries every toolkit operation the other modules call', () => {
    for (const name of [
      't', 'esc', 'round2', 'money', 'parseNum', 'today', 'addDays', 'fmtDateTime', 'uuid', 'icon', 'toast',
      'confirm', 'choose', 'guard', 'lazyList', 'share', 'statusPill', 'register', 'enterNavigation',
    ]) {
      expect(typeof (OrvoApp as Record<string, unknown>)[name], name).toBe('function');
    }
    expect(OrvoApp.screens).toBe(screens);
  });

  it('register adds and replaces records by name; inherited names are not screens', () => {
    const first = { title: () => 'A' };
    const second = { title: () => 'B', render: () => undefined };
    OrvoApp.register('unit-probe', first);
    expect(screens['unit-probe']).toBe(first);
    register('unit-probe', second);
    expect(OrvoApp.screens['unit-probe']).toBe(second);
    // Names from Object.prototype must miss. In an ordinary object literal 'constructor' would
    // find a function, and a lookup by name would take it for a screen.
    expect(screens['constructor']).toBeUndefined();
    expect(screens['toString']).toBeUndefined();
    expect('hasOwnProperty' in screens).toBe(false);
  });

  it('registerOperations adds operations to the same object and keeps the toolkit', () => {
    const nav = (name: string) => `nav ${name}`;
    const app = registerOperations({ nav, VERSION: '2.4.19' });
    expect(app).toBe(OrvoApp);
    expect(OrvoApp.nav?.('home')).toBe('nav home');
    expect(OrvoApp.VERSION).toBe('2.4.19');
    expect(OrvoApp.money).toBe(toolkit.money);
    expect(OrvoApp.money(1234.5)).toBe('1,234.50');
  });
});

describe('without a page', () => {
  it('dialogs answer no and the toast does nothing, instead of throwing', async () => {
    expect(await OrvoApp.confirm({ title: 'Sure?' })).toBe(false);
    // The answer is 'cancel' even though a deny label was given, so a missing page does not read
    // as a chosen "No".
    expect(await OrvoApp.choose({ title: 'Sure?', deny: 'No' })).toBe('cancel');
    expect(() => OrvoApp.toast('hello', 'error')).not.toThrow();
  });
});
