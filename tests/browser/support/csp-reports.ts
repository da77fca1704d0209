// Every policy violation report of a browser run goes to one file (the reference servers append
// to it); the run starts with none and fails at its end when any arrived.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

export const CSP_REPORT_FILE = resolve(import.meta.dirname, '../../../reports/csp-violations.jsonl');

export function clearCspReports(): void {
  rmSync(CSP_REPORT_FILE, { force: true });
}

export function cspReports(): string[] {
  if (!existsSync(CSP_REPORT_FILE)) return [];
  return readFileSync(CSP_REPORT_FILE, 'utf8').split('\n').filter((line) => line.trim() !== '');
}
