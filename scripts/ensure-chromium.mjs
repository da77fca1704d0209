// Makes sure the browser tests have a Chromium, and the server's PDF writer its font. As root on
// Debian it installs the distribution's packages; otherwise it says what to install and stops.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

const PDF_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const missing = [];
if (!findChromium()) missing.push('chromium');
if (!process.env.NUVARO_PDF_FONT && !existsSync(PDF_FONT)) missing.push('fonts-dejavu-core');

if (missing.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`Installing Debian packages: ${missing.join(' ')}…`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit' });
  }
  if (!findChromium()) {
    console.error('Chromium is missing: install the "chromium" package (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
