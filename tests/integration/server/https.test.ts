/*
 * Checks the HTTPS start of the server on two levels. The first case runs the real command line as
 * a child process and talks to it over TLS, trusting just the certificate the child wrote to its
 * data folder. The others call tlsFiles, parseArgs and startLines directly, which lets them choose
 * dates and addresses freely. Child processes have to be stopped before their port is used again,
 * and the temporary folders are collected in one list and removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { tlsFiles } from '../../../server/https.ts';
import { parseArgs, startLines } from '../../../server/main.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const dirs: string[] = [];
const tempDir = () => { const d = mkdtempSync(join(tmpdir(), 'nuvaro-https-')); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the number is handed out,
 * because the child could not bind the port while the probe held it.
 */
const freePort = () => new Promise<number>((ok) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); });
});

/** A request over TLS that trusts only the given certificate (so its names and dates are checked too). */
function tls(url: string, ca: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  return new Promise<{ status: number; type: string; body: string }>((ok, fail) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = request(url, {
      ca, method: init.method ?? 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: text }));
    });
    // A certificate that does not fit the host, or is out of date, ends up here as a rejection and
    // not as a status.
    req.on('error', fail);
    req.end(body);
  });
}

let page = '';
function pageDir(): string {
  // The folder is made on first use and shared by all later starts, which need the same one page.
  if (!page) {
    page = tempDir();
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Nuvaro</title>');
  }
  return page;
}

/** Starts the command line; resolves with its output once it printed `until`, or once it exited. */
function start(args: string[], until: string): { child: ChildProcess; done: Promise<{ out: string; err: string; code: number | null }> } {
  // A page of its own, so the test does not depend on a build having run before it.
  const env = { ...process.env, NUVARO_DIST_DIR: pageDir() };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  let err = '';
  const done = new Promise<{ out: string; err: string; code: number | null }>((ok) => {
    // Output arrives in pieces that may split the marker, so the whole text so far is searched. A
    // code of null tells the caller that the process was still running when the marker appeared.
    child.stdout!.on('data', (c: Buffer) => { out += c.toString(); if (out.includes(until)) ok({ out, err, code: null }); });
    child.stderr!.on('data', (c: Buffer) => { err += c.toString(); });
    // A promise settles once, so this counts only if the process ends before the marker; its exit
    // code and error output are then the result.
    child.once('exit', (code) => ok({ out, err, code }));
  });
  return { child, done };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

describe('--https', () => {
  it('serves the page and the API over TLS with a certificate made at the first start and kept in the data folder', async () => {
    expect(parseArgs(['--https'])).toMatchObject({ https: true, host: '127.0.0.1' });
    const data = tempDir();
    const port = await freePort();
    const first = start(['--https', '--fresh', '--port', String(port), '--data', data], 'Demo sign-in');
    let cert: string;
    try {
      const { out, code } = await first.done;
      // Null means the marker was seen and the server is up; if it exited early, its output is
      // shown as the failure message.
      expect(code, out).toBeNull();
      expect(out).toContain(`Nuvaro is running at https://127.0.0.1:${port}/`);
      expect(out).toContain(`A new self-signed certificate was made in ${join(data, 'tls')}`);
      expect(out).toMatch(/self-signed: the browser warns on the first visit; accept it once/);
      expect(out).not.toContain('On a phone');

      cert = readFileSync(join(data, 'tls', 'nuvaro-https.crt'), 'utf8');
      expect(new X509Certificate(cert).subjectAltName).toContain('IP Address:127.0.0.1');
      // The mask keeps the permission bits of group and others. Mode 600 gives 0 and passes, while
      // 644 would leave 044 and fail, so the private key is readable by its owner alone.
      expect(statSync(join(data, 'tls', 'nuvaro-https.key')).mode & 0o077).toBe(0);

      const page = await tls(`https://127.0.0.1:${port}/`, cert);
      expect(page.status).toBe(200);
      expect(page.type).toContain('text/html');
      const login = await tls(`https://127.0.0.1:${port}/api/field-app/login`, cert, {
        method: 'POST', body: { email: 'collector@demo.test', password: process.env.NUVARO_DEMO_PASSWORD || 'demo1234' },
      });
      expect(login.status).toBe(200);
      const ping = await tls(`https://127.0.0.1:${port}/api/field-app/ping`, cert, { token: JSON.parse(login.body).token });
      expect(ping.status).toBe(200);
      expect(JSON.parse(ping.body)).toMatchObject({ ok: true });

      // The same port again: one clear line, no stack trace.
      const again = start(['--https', '--port', String(port), '--data', data], 'Demo sign-in');
      // The first server still holds the port, so this one exits with code 1. Comparing the split
      // text with a list of one element rules out any further line.
      const busy = await again.done;
      expect(busy.code).toBe(1);
      expect(busy.err.trim().split('\n')).toEqual([
        `Port ${port} is already in use on 127.0.0.1: stop the program using it, or choose another port with --port N (or PORT=N).`,
      ]);
    } finally {
      // Runs after a failed check too, so no server outlives the case, and it frees the port that
      // the second start below uses again.
      await stop(first.child);
    }

    // A later start keeps the certificate the phone accepted.
    const second = start(['--https', '--port', String(port), '--data', data], 'Demo sign-in');
    try {
      const { out } = await second.done;
      expect(out).not.toContain('A new self-signed certificate');
      expect(readFileSync(join(data, 'tls', 'nuvaro-https.crt'), 'utf8')).toBe(cert);
      // No token is sent, so 401 is the API's normal answer; getting it at all proves that the
      // handshake worked with the old certificate.
      expect((await tls(`https://127.0.0.1:${port}/api/field-app/ping`, cert)).status).toBe(401);
    } finally {
      await stop(second.child);
    }
  }, 60_000);

  it('makes a new certificate when the stored one expired or does not name a new network address', async () => {
    const data = tempDir();
    const now = new Date('2027-03-01T10:00:00Z');
    const made = await tlsFiles(data, ['192.168.1.20'], now);
    expect(made.created).toBe(true);
    expect(new X509Certificate(made.cert).subjectAltName).toContain('IP Address:192.168.1.20');
    // The rows build on each other, as each finds the files the previous one left. A certificate
    // naming more than is asked for is kept. The third row makes one with both addresses, so in
    // the fourth, fifteen months later, the date is the sole reason for a new one.
    for (const [addresses, when, created] of [
      [['192.168.1.20'], new Date('2027-06-01T10:00:00Z'), false],
      [[], now, false],
      [['192.168.1.20', '10.0.0.7'], now, true],
      [['192.168.1.20'], new Date('2028-06-01T10:00:00Z'), true],
    ] as const) {
      const before = readFileSync(join(data, 'tls', 'nuvaro-https.crt'), 'utf8');
      const got = await tlsFiles(data, [...addresses], when);
      expect(got.created, `${addresses.join(',')} at ${when.toISOString()}`).toBe(created);
      // The returned certificate must equal the stored one exactly when nothing was created, so
      // the flag and the files cannot disagree.
      expect(got.cert === before).toBe(!created);
    }
  });

  // HTTPS does not lift the rule: the second row has it switched on and is refused all the same.
  it.each([
    [['--test', '--host', '0.0.0.0'], /loopback address only/],
    [['--test', '--host', '192.168.1.20', '--https'], /loopback address only/],
  ])('refuses the test controls on a network address: %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
    expect(parseArgs(['--test', '--host', '127.0.0.1'])).toMatchObject({ test: true });
  });

  // Columns are the options, the machine's addresses, texts that must appear and texts that must
  // not. A loopback start says nothing about phones, and a plain HTTP start hints at --https.
  it.each([
    [{ host: '127.0.0.1', https: true }, [], ['Nuvaro is running at https://127.0.0.1:4380/'], ['On a phone']],
    [{ host: '0.0.0.0', https: true }, ['192.168.1.20', '10.0.0.7'],
      ['On a phone on the same network, open:', '  https://192.168.1.20:4380/', '  https://10.0.0.7:4380/'], ['plain HTTP']],
    [{ host: '0.0.0.0', https: false }, ['192.168.1.20'], ['  http://192.168.1.20:4380/', 'start with --https'], ['self-signed']],
  ])('start lines for %j with addresses %j', (opts, addresses, present, absent) => {
    const text = startLines({ ...opts, port: 4380, addresses }).join('\n');
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });
});
