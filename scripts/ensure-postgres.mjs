// Makes sure the PostgreSQL run of the server tests has the server binaries (initdb, pg_ctl,
// postgres). As root on Debian it installs the distribution's package; otherwise it says what to
// install and stops. No system service is used: the tests start a cluster of their own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findPostgresBin } from './find-postgres.mjs';

if (!findPostgresBin()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Installing the Debian package postgresql…');
    // The package would start a cluster of its own as a service; the tests never use it.
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql', { stdio: 'inherit' });
  }
  if (!findPostgresBin()) {
    console.error('PostgreSQL is missing: install the "postgresql" package (sudo apt-get install postgresql) or set NUVARO_PG_BIN to the folder of initdb and pg_ctl.');
    process.exit(1);
  }
}
