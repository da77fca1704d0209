/*
 * Pins how a typed server address is reduced to one canonical origin, which hosts count as
 * private, and how an origin is shortened for display. An address that cannot be used gives an
 * empty string instead of an exception. Canonical form matters because the result serves as part
 * of a key, so different spellings of one server must come out equal.
 */
import { describe, expect, it } from 'vitest';
import { normalizeServer, isPrivateHost, hostOf } from '../../../../src/app/shell/server.ts';

describe('normalizeServer', () => {
  it.each([
    ['erp.example.com', 'remote', 'https://erp.example.com'],
    ['erp.example.com', 'local', 'http://erp.example.com'],
    ['192.168.1.10:8000', 'local', 'http://192.168.1.10:8000'],
    ['  HTTPS://ERP.Example.com/  ', 'remote', 'https://erp.example.com'],
    ['https://erp.example.com/app/login?x=1#top', 'remote', 'https://erp.example.com'],
    ['http://10.0.0.5:8080/', 'remote', 'http://10.0.0.5:8080'],
    ['https://erp.example.com:443/', 'remote', 'https://erp.example.com'],
    ['erp.example.com:9000/field', 'remote', 'https://erp.example.com:9000'],
  ])('%s in %s mode gives %s', (raw, mode, want) => {
    expect(normalizeServer(raw, mode)).toBe(want);
  });

  it.each([
    ['', 'remote'],
    ['   ', 'local'],
    ['ftp://files.example.com', 'remote'],
    ['file:///etc/passwd', 'local'],
    ['javascript://alert(1)', 'remote'],
    ['http://', 'remote'],
    ['https://exa mple.com', 'remote'],
    ['http://[::1', 'local'],
  ])('%j is refused (%s)', (raw, mode) => {
    expect(normalizeServer(raw, mode)).toBe('');
  });

  it('gives the key part that two e-mails on one server share', () => {
    expect(normalizeServer('erp.example.com/', 'remote')).toBe(normalizeServer('https://erp.example.com/login', 'remote'));
  });
});

describe('isPrivateHost', () => {
  // The 172 rows mark both ends of the private block, 16 to 31. An address needs exactly four
  // groups, and the whole host must match, so localhost.example.com is not private.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['printer.local', true],
    ['10.1.2.3', true],
    ['192.168.0.20', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.1.1', false],
    ['11.0.0.1', false],
    ['10.1.2', false],
    ['10.1.2.3.4', false],
    ['localhost.example.com', false],
    ['erp.example.com', false],
    ['', false],
  ])('%s → %s', (host, want) => {
    expect(isPrivateHost(host)).toBe(want);
  });

  it('tests the pattern only, not the value of each group', () => {
    expect(isPrivateHost('10.999.999.999')).toBe(true);
  });
});

describe('hostOf', () => {
  it('keeps the port and falls back to the text itself', () => {
    expect(hostOf('http://192.168.1.10:8000')).toBe('192.168.1.10:8000');
    expect(hostOf('not a url')).toBe('not a url');
  });
});
