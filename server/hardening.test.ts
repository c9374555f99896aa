// The whole server against the edge cases an attacker tries: foreign host names, forged
// forwarded-for hops, values that cannot be stored, secrets in logs, loose file modes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, increment, setDoc, updateDoc } from '../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, type SdkSession } from '../testing/seed.ts';
import { startServer, tempDataDir, type RunningServer } from '../testing/server.ts';
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

/**
 * Shared by the tests of this file, except those that need other settings or another page folder
 * and build their own server.
 */
let server: RunningServer;
let client: SdkSession;
beforeAll(async () => {
  // The extra host name is what lets the epi.lan row below be served.
  server = await startServer({ env: { ALLOWED_HOSTS: 'epi.lan' } });
  const acc = await createClientAccount(server);
  client = await sdkSignIn(server, acc.email, acc.password);
}, 60_000);
afterAll(async () => {
  await client?.close();
  await server?.stop();
});

async function postAs(host: string, origin: string): Promise<{ status: number; code: string | undefined; message: string | undefined }> {
  // fetch() will not send a Host of our choosing; a raw request does.
  const http = await import('node:http');
  const body = JSON.stringify({ email: 'x@y.pt', password: 'wrong-password' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: '/api/auth/signin', method: 'POST', headers: { host, origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const err = text ? JSON.parse(text).error : undefined;
          resolve({ status: res.statusCode ?? 0, code: err?.code, message: err?.message });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('host names', () => {
  // The table is built while the tests are collected, before beforeAll has started the server, so
  // the port is not known yet. The second row carries ":0" as a mark that the test body swaps for
  // the real port.
  it.each([
    ['rebind.example', 'refused'],
    [`rebind.example:${0}`, 'refused'],
    ['localhost:1234', 'served'],
    ['127.0.0.5:80', 'served'],
    ['epi.lan:8080', 'served'],
  ])('a state-changing request addressed to %s is %s', async (hostTemplate, expected) => {
    // Turns "rebind.example:0" into that name with the server's own port. The other rows hold no
    // ":0" (":1234", ":80" and ":8080" do not match) and pass unchanged.
    const host = hostTemplate.replace(':0', `:${server.port}`);
    // Origin is built from the same host, so a refusal cannot come from the two headers
    // disagreeing.
    const res = await postAs(host, `http://${host}`);
    if (expected === 'refused') {
      expect(res.code).toBe('invalid-argument');
      expect(res.message).toContain(host);
    } else {
      // Through the Origin check: the sign-in itself is what fails.
      expect(res.code).toBe('unauthenticated');
    }
  });
});

describe('values the store cannot keep', () => {
  it('refuses an increment whose result is not a finite number, and keeps the stored value', async () => {
    const ref = doc(client.store, ...client.path('employees'), 'overflow-test');
    // The largest finite double: adding it to itself gives Infinity, which JSON cannot carry as a
    // number.
    await setDoc(ref, { addedBy: client.email, name: 'Ana', n: Number.MAX_VALUE } as never);
    await expect(updateDoc(ref, { n: increment(Number.MAX_VALUE) } as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refused update must leave the earlier value whole, not a partial or clamped result.
    expect((await getDoc(ref)).data()?.n).toBe(Number.MAX_VALUE);
  });

  it.each([
    ['an id', (s: SdkSession) => setDoc(doc(s.store, ...s.path('employees'), 'a\uD800b'), { addedBy: s.email } as never)],
    ['a field name', (s: SdkSession) => setDoc(doc(s.store, ...s.path('employees'), 'surrogate-field'), { addedBy: s.email, ['x\uDC00']: 1 } as never)],
  ])('refuses %s holding a lone surrogate', async (_what, write) => {
    // The row receives the session here because client is still undefined when the table is built.
    // Half of a surrogate pair has no valid UTF-8 form, so such a string could not be read back as
    // it was written.
    await expect(write(client)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

/** Sends only the headers and a first kilobyte of a body declared far larger, and reads the answer. */
async function postDeclaring(path: string, declaredBytes: number, origin: string): Promise<{ head: string; body: string }> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const sock = net.connect(server.port, '127.0.0.1');
    let text = '';
    sock.on('data', (d) => (text += d));
    sock.on('error', reject);
    // The rest of the body is never sent: an answer can only come from the headers.
    sock.on('close', () => {
      // Headers and body part at the first blank line; the body defaults to an empty text. The
      // promise settles on close, so a server that kept the connection open would show up as a
      // timeout.
      const [head, body = ''] = text.split('\r\n\r\n');
      resolve({ head, body });
    });
    // Sends 1030 bytes of body (6 of opening JSON and 1024 of filler) against a declared length of
    // up to 37 MiB.
    sock.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: ${declaredBytes}\r\n\r\n{"x":"` + 'x'.repeat(1024));
  });
}

describe('bodies no route asked for', () => {
  it.each([
    ['/api/nothing', 'not-found'],
    ['/x', null],
    ['/api/config', 'not-found'],
  ])('a 37 MiB POST to %s is refused from its headers, its body never read', async (where, code) => {
    // The foreign Origin goes along on purpose: the answer expected is still a plain 404.
    const res = await postDeclaring(where, 37 * 1024 * 1024, 'http://evil.example');
    expect(res.head).toMatch(/^HTTP\/1\.1 404/);
    expect(res.head.toLowerCase()).toContain('connection: close');
    // The row with null checks the status and headers alone, without parsing the body.
    if (code) expect(JSON.parse(res.body).error.code).toBe(code);
  });

  it('a route that takes no body refuses one over its small limit before reading it', async () => {
    // The Origin is the server's own here, so the size is what gets refused: 413 rather than an
    // origin error.
    const res = await postDeclaring('/api/auth/signout', 37 * 1024 * 1024, server.url);
    expect(res.head).toMatch(/^HTTP\/1\.1 413/);
  });

  it('the page is sent to be asked for again on every load, so an update reaches every phone', async () => {
    // A folder with a minimal page makes the test independent of a built front end. The requests
    // go in through inject, so no port is opened.
    const staticDir = tempDataDir('epi-talvo-page-');
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<html><!--app-config--></html>');
    const app = await buildServer(loadSettings({ DATA_DIR: tempDataDir() }), { staticDir });
    try {
      // The last address has no file in the folder and still answers 200 with the same caching
      // rule as the page itself.
      for (const url of ['/', '/index.html', '/portal/obra']) {
        const res = await app.inject({ method: 'GET', url });
        // The address is part of the compared value so that a failure names the one that broke.
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      }
    } finally {
      await app.close();
    }
  });
});

describe('what the server leaves on disk and in its log', () => {
  it('keeps the data folder 0700 and every file in it 0600', () => {
    // The mask drops the file-type bits of the mode and keeps the nine permission bits.
    expect(fs.statSync(server.dataDir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(server.dataDir).filter((f) => fs.statSync(path.join(server.dataDir, f)).isFile());
    // Guards the loop below, which would pass without checking anything on an empty folder.
    expect(files.length).toBeGreaterThan(1);
    for (const f of files) expect([f, fs.statSync(path.join(server.dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
  });

  it('never writes a magic-link token to the log', async () => {
    const token = 'tok3nthatmustnotleak';
    await fetch(`${server.url}/?sign=${token}`);
    await fetch(`${server.url}/index.html?a=1&sign=${token}`);
    // Leaves the log lines time to reach the captured output before it is searched.
    await new Promise((r) => setTimeout(r, 200));
    // Proves the requests were logged at all; without it, the absence of the token would also hold
    // for an empty log.
    expect(server.output()).toContain('sign=[redacted]');
    expect(server.output()).not.toContain(token);
  });
});

describe('client address behind TRUST_PROXY=1', () => {
  let proxied: RunningServer;
  beforeAll(async () => {
    // A server of its own, since the proxy setting is given at start. The test plays the proxy: it
    // connects directly and writes the forwarded header itself.
    proxied = await startServer({ env: { TRUST_PROXY: '1' } });
  }, 60_000);
  afterAll(async () => {
    await proxied?.stop();
  });

  // Makes one failing sign-in. The e-mail differs by attempt number and by header length (17 or 18
  // characters in the first row, 8 or 9 in the second), so no account is tried twice and the
  // client address is what the attempts can share.
  const failAs = async (xff: string, i: number) => {
    const res = await fetch(`${proxied.url}/api/auth/signin`, {
      method: 'POST',
      headers: { origin: proxied.url, 'content-type': 'application/json', 'x-forwarded-for': xff },
      body: JSON.stringify({ email: `guess${i}.${xff.length}@firma.pt`, password: 'wrong-password' }),
    });
    return res.status;
  };

  it.each([
    ['forged first entries before the one the proxy saw', (i: number) => `6.6.6.${i}, 10.9.9.9`, 429],
    ['one client address per request, as the proxy saw them', (i: number) => `10.8.8.${i}`, 401],
  ])('%s', async (_name, xff, last) => {
    const statuses: number[] = [];
    // Sent one after another, so that the position in the list is the order in which the server
    // counted them.
    for (let i = 0; i < 21; i++) statuses.push(await failAs(xff(i), i));
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(statuses[20]).toBe(last);
  });
});
