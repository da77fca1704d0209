/*
 * Readies the report folder and drops earlier violation reports.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CSP_REPORT_FILE, clearCspReports } from './csp-reports.ts';

export default function globalSetup(): void {
  // Appending to a file cannot create its missing folder.
  mkdirSync(dirname(CSP_REPORT_FILE), { recursive: true });
  clearCspReports();
}
