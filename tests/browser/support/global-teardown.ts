import { cspReports } from './csp-reports.ts';

/** The page ran under its Content-Security-Policy for the whole run: any violation fails it. */
export default function globalTeardown(): void {
  const reports = cspReports();
  if (reports.length > 0) throw new Error(`${reports.length} Content-Security-Policy violation reports:\n${reports.slice(0, 20).join('\n')}`);
}
