// The page runs under its Content-Security-Policy: served with it, stating it itself, and refusing
// a script injected inline, which it reports. Every other browser test runs under the policy too,
// against servers that report to the run's file: the run fails at its end on any report there.
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../../server/app.ts';
import { openApp } from '../support/fixtures.ts';

test('the page is served and built with its policy, and an inline script is refused and reported', async ({ page }) => {
  // A server of its own with its own report file: this test's violation is meant, the run's file stays clean.
  const reports = join(mkdtempSync(join(tmpdir(), 'nuvaro-csp-')), 'reports.jsonl');
  const app = buildServer({ dataDir: null, test: true, cspReportFile: reports });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const answer = await fetch(`${url}/`);
    const header = answer.headers.get('content-security-policy') ?? '';
    for (const part of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self'", "style-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]) {
      expect(header).toContain(part);
    }
    expect(header).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\s\*/);
    expect((await answer.text()).replace(/&#39;/g, "'")).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);
    // API answers carry no page policy.
    expect((await fetch(`${url}/api/field-app/ping`)).headers.get('content-security-policy')).toBeNull();

    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await openApp(page, url);
    await expect(page.locator('#screen-login')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Both the header and the page's own statement refuse it; the header's report reaches the server.
    const seen = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['script-src-elem inline']));
    await expect.poll(() => (existsSync(reports) ? readFileSync(reports, 'utf8') : '')).toMatch(/script-src-elem/);
  } finally {
    await app.close();
  }
});
