/*
 * Checks how loadSettings turns environment variables into the server's settings. Each case passes
 * a plain object in place of the real environment, so no server starts and no case affects
 * another. The first tests cover defaults and normalised values; the last table holds input that
 * must throw, with the part of the message that names the setting.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('settings', () => {
  it('default to SQLite under ./data on 127.0.0.1:8080, and normalise what they read', () => {
    // The stray spaces, capitals and final slash are deliberate: the expectations below want them
    // trimmed, lower-cased and removed.
    const s = loadSettings({ ADMIN_EMAIL: ' Chefe@EPI.local ', PUBLIC_BASE_URL: 'https://epi.example/app/', LEGACY_OWNER_EMAIL: 'Velho@EPI.local' });
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', databaseUrl: null, appId: 'epi-talvo', trustProxy: 0, allowedHosts: [] });
    expect(s.adminEmail).toBe('chefe@epi.local');
    expect(s.legacyOwnerEmail).toBe('velho@epi.local');
    expect(s.publicBaseUrl).toBe('https://epi.example/app');
    // Without PUBLIC_BASE_URL the address is built from the port, with localhost as its host
    // although the server binds to 127.0.0.1.
    expect(loadSettings({ PORT: '9000' }).publicBaseUrl).toBe('http://localhost:9000');
    expect(s).toMatchObject({ wsMaxConnections: 5000, wsMaxPerAddress: 200, wsMaxSendBuffer: 16 * 2 ** 20 });
    // The variable is in MiB and the setting in bytes: 8 becomes 8,388,608.
    expect(loadSettings({ WS_SEND_BUFFER_MIB: '8' }).wsMaxSendBuffer).toBe(8 * 2 ** 20);
  });

  it.each([
    [undefined, 0],
    ['0', 0],
    ['on', 1],
    ['1', 1],
    ['2', 2],
  ])('TRUST_PROXY=%j counts %d proxies', (v, n) => {
    // The undefined row leaves the variable out altogether, which must count as no proxy, just
    // like '0'.
    expect(loadSettings(v === undefined ? {} : { TRUST_PROXY: v }).trustProxy).toBe(n);
  });

  it('reads ALLOWED_HOSTS as lower-cased host names', () => {
    expect(loadSettings({ ALLOWED_HOSTS: 'Epi.Lan, 192.168.0.10' }).allowedHosts).toEqual(['epi.lan', '192.168.0.10']);
  });

  it.each([
    [{ TRUST_PROXY: 'x' }, /TRUST_PROXY must be the number/],
    [{ ALLOWED_HOSTS: 'http://epi.lan' }, /ALLOWED_HOSTS holds host names/],
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ WS_MAX_CONNECTIONS: '0' }, /WS_MAX_CONNECTIONS must be a whole number from 1/],
    [{ WS_MAX_CONNECTIONS_PER_ADDRESS: 'muitos' }, /WS_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ WS_SEND_BUFFER_MIB: '1' }, /WS_SEND_BUFFER_MIB must be a whole number from 4 to 1024/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_CERT_FILE and TLS_KEY_FILE must be set together/],
    [{ PUBLIC_BASE_URL: 'epi.example' }, /PUBLIC_BASE_URL must be an http:\/\/ or https:\/\/ address/],
    [{ PUBLIC_BASE_URL: 'javascript:alert(1)' }, /PUBLIC_BASE_URL must be/],
    [{ PUBLIC_BASE_URL: 'https://epi.example/?x=1' }, /without query or fragment/],
  ])('refuse %j with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
