// Makes sure the browser tests have a Chromium, the server's PDF writer its font and the image
// tests a sqlite3 command. As root on
// Debian it installs the distribution's packages; otherwise it says what to install and stops.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

function hasCommand(name) {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const PDF_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const missing = [];
if (!findChromium()) missing.push('chromium');
if (!process.env.NUVARO_PDF_FONT && !existsSync(PDF_FONT)) missing.push('fonts-dejavu-core');
// The stored-image test writes into an exported workspace with the distribution's own SQLite.
if (!hasCommand('sqlite3')) missing.push('sqlite3');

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
