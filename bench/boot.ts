// Boot in Chromium with a large workspace stored: filled in once the shell and wizard are measurable.
import type { BrowserSession } from './browser.ts';

export async function bootAvailable(): Promise<boolean> {
  return false;
}

export async function bootInBrowser(_s: BrowserSession, _image: string, _runs: number): Promise<{ measure: string; value: number; unit: 'ms' }[]> {
  return [];
}
