/*
 * Uploads registers over HTTP to a running server process and checks, through a signed-in client's
 * own store session, which register that client can read afterwards. The tests share one server
 * and therefore one register, so their order counts. The first needs a server that has no register
 * yet. The second leaves the SUSPENSO register behind, and the last two expect to find it
 * untouched after their refused uploads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc } from '../../docstore/client/index.ts';
import { peakRss, signInCookie, uploadRegister } from '../../testing/caRegisterServer.ts';
import { registerText, writeLargeRegister } from '../../testing/caRegisterFixtures.ts';
import { adminSession, createClientAccount, initialAdminPassword, publicConfig, sdkSignIn, type SdkSession } from '../../testing/seed.ts';
import { startServer, tempDataDir, type RunningServer } from '../../testing/server.ts';

let server: RunningServer;
let adminCookie: string;
let client: SdkSession;
let clientCookie: string;
/**
 * Holds the two large generated registers; afterAll deletes the folder, as they take well over 100
 * MB together.
 */
const files = tempDataDir('ca-files-');

beforeAll(async () => {
  server = await startServer();
  const { adminEmail } = await publicConfig(server);
  adminCookie = await signInCookie(server, adminEmail, initialAdminPassword(server.dataDir));
  const account = await createClientAccount(server);
  client = await sdkSignIn(server, account.email, account.password);
  clientCookie = await signInCookie(server, account.email, account.password);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: client or server may still be unset,
  // and a TypeError here would hide the first error.
  await client?.close();
  await server?.stop();
  fs.rmSync(files, { recursive: true, force: true });
});

/** What a client's page reads: the pointer, then one certificate of its version. */
async function clientRead(ca: string): Promise<{ version: string; cert: Record<string, unknown> | null } | null> {
  // The pointer names the version in force and the record's ID starts with that version, so both
  // reads belong to one register. No pointer gives null for the whole result; a pointer without
  // the record gives a result whose cert is null. The tests rely on that difference.
  const pointer = await getDoc(doc(client.store, ...client.path('caRegister'), 'current'));
  if (!pointer.exists()) return null;
  const version = String(pointer.data()!.version);
  const cert = await getDoc(doc(client.store, ...client.path('caCertificates'), `${version}_${ca}`));
  return { version, cert: cert.exists() ? (cert.data() as Record<string, unknown>) : null };
}

describe('register upload on the real server', () => {
  it('only the administrator may upload, from the own origin', async () => {
    const bytes = new TextEncoder().encode(registerText([{ ca: '1', date: '01/01/2030' }]));
    // First a valid session without administrator rights, then no session at all. The bytes are a
    // register that could load, so the refusal cannot come from the content.
    expect((await uploadRegister(server, clientCookie, bytes)).status).toBe(403);
    expect((await uploadRegister(server, '', bytes)).status).toBe(403);
    // The cookie is the administrator's own, which leaves the foreign Origin as the only reason
    // for the 403.
    const res = await fetch(`${server.url}/api/admin/ca-register`, { method: 'POST', headers: { origin: 'http://evil.example', cookie: adminCookie }, body: bytes });
    expect(res.status).toBe(403);
    // Null here means that not even a pointer exists: none of the three refused uploads published
    // a version.
    expect(await clientRead('1')).toBeNull();
  });

  it('a 300,000-line file loads with bounded memory and replaces the register atomically while a client reads', async () => {
    const first = path.join(files, 'first.txt');
    const second = path.join(files, 'second.txt');
    // The counts checked below come from three lines per certificate: 300,000 lines give 100,000
    // certificates and 200,000 history lines. A finalYear of 2031 shows up as the validity
    // 2031-06-15.
    await writeLargeRegister(first, 300_000, { finalYear: 2031 });
    await writeLargeRegister(second, 300_000, { finalYear: 2033, situation: 'SUSPENSO' });
    const size = fs.statSync(first).size;
    // Guards the fixture: the memory check at the end compares against this size and would mean
    // little with a small file.
    expect(size).toBeGreaterThan(80e6);

    const one = await uploadRegister(server, adminCookie, first);
    expect(one.status).toBe(200);
    expect(one.body).toMatchObject({ linesRead: 300_000, certificates: 100_000, historyLines: 200_000, newestValidity: '2031-06-15' });
    const before = await clientRead('5000');
    expect(before?.cert).toMatchObject({ validUntil: '2031-06-15', situation: 'VÁLIDO' });

    // A client keeps reading while the second file loads: every read is wholly the old register or
    // wholly the new one, and never finds a certificate missing.
    const seen = new Set<string>();
    // The loop below ends only through this flag, so it must be cleared before reads is awaited,
    // or the test would hang until its timeout.
    let reading = true;
    const reads = (async () => {
      while (reading) {
        // Picks a number from 1000 to 100,999, which is 100,000 values, as many as the register
        // has certificates. Each pick must therefore exist in both versions.
        const r = await clientRead(String(1000 + Math.floor(Math.random() * 100_000)));
        expect(r?.cert).not.toBeNull();
        seen.add(`${r!.cert!.validUntil}|${r!.cert!.situation}`);
      }
    })();
    // Taken after the first load, so the difference at the end counts only what the second upload
    // adds to the peak.
    const peakBefore = peakRss(server.proc.pid!);
    const two = await uploadRegister(server, adminCookie, second);
    // The answer to the upload may arrive before the reader has come round to the new version, so
    // the loop runs on until both states were seen.
    await expect.poll(() => seen.size).toBe(2);
    reading = false;
    await reads;
    expect(two.status).toBe(200);
    // Validity and situation are joined into one string so that a mixture shows: a record with the
    // new date and the old situation would be a third entry.
    expect([...seen].sort()).toEqual(['2031-06-15|VÁLIDO', '2033-06-15|SUSPENSO']);
    // Memory follows the certificates, not the file: the server never grew by the file's size.
    expect(peakRss(server.proc.pid!) - peakBefore).toBeLessThan(size);

    const after = await clientRead('5000');
    expect(after?.version).not.toBe(before?.version);
    expect(after?.cert).toMatchObject({ validUntil: '2033-06-15', situation: 'SUSPENSO' });
    // The first version's records are removed once pages have had time to move to the new one.
    const admin = await adminSession(server);
    try {
      // The pointer has moved on, so the old record is addressed directly by the version noted
      // before the second upload.
      const old = doc(admin.store, ...admin.path('caCertificates'), `${before!.version}_5000`);
      await expect.poll(async () => (await getDoc(old)).exists(), { timeout: 90_000, interval: 1000 }).toBe(false);
      // The removal goes on after that record; the next upload would find it still running.
      const oldImport = doc(admin.store, ...admin.path('caImports'), before!.version);
      // The import's own document outlives the certificates and carries the state, which makes it
      // the sign that the removal has finished.
      await expect.poll(async () => (await getDoc(oldImport)).data()?.state, { timeout: 90_000, interval: 200 }).toBe('removed');
    } finally {
      await admin.close();
    }
  }, 300_000);

  it('refuses an upload over the size limit from its declared length, before reading it', async () => {
    const res = await fetch(`${server.url}/api/admin/ca-register`, {
      method: 'POST',
      headers: { origin: server.url, cookie: adminCookie, 'content-length': String(500 * 1024 * 1024) },
      body: new Uint8Array(10),
    }).catch((e: Error) => e);
    // Either the answer or the refused socket: what matters is that nothing was loaded.
    if (!(res instanceof Error)) expect(res.status).toBe(400);
    // The second test's register must still be the one served.
    expect((await clientRead('5000'))?.cert).toMatchObject({ situation: 'SUSPENSO' });
  });

  it('cuts off a streamed upload without a declared length once it passes the limit', async () => {
    // A register that would load if nothing stopped it: CA 1 valid, then long older history lines
    // of it (cheap to read, nothing to write) until well past 400 MB.
    const enc = new TextEncoder();
    // CA 1 is in no register loaded so far, so finding it afterwards would prove that this upload
    // got through.
    const head = enc.encode(registerText([{ ca: '1', date: '01/01/2040' }]));
    // A line comes to 262,127 bytes, just under 256 KiB: 262,104 for the x's, 21 for the text
    // before them (Á takes two bytes) and 2 for the line ending.
    const filler = enc.encode(`1|01/01/2039|VÁLIDO|${'x'.repeat(256 * 1024 - 40)}\r\n`);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(head);
      },
      // Runs when the stream has room for more, so the body is produced as it is sent and never
      // held whole in memory.
      pull(c) {
        // If nobody stops it, the stream ends by itself after 1,841 filler lines, the first count
        // whose total passes 460 MiB.
        if (sent > 460 * 1024 * 1024) return c.close();
        sent += filler.length;
        c.enqueue(filler);
      },
    });
    // A stream has no length known beforehand, so no content-length goes out. Node's fetch accepts
    // such a body only with duplex set to 'half'.
    const res = await fetch(`${server.url}/api/admin/ca-register`, {
      method: 'POST',
      headers: { origin: server.url, cookie: adminCookie, 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit).catch((e: Error) => e);
    // The server may close the socket while the body is still being sent, and fetch then rejects
    // instead of answering. Only a real answer can be checked for its status and message.
    if (!(res instanceof Error)) expect([res.status, (await res.json()).error?.message]).toEqual([400, expect.stringMatching(/^tooLarge:/)]);
    // The large register's 100,000 certificates fill the numbers from 1000 to 100,999, so CA 1 is
    // absent unless the streamed register was loaded.
    expect((await clientRead('1'))?.cert ?? null).toBeNull();
    expect((await clientRead('5000'))?.cert).toMatchObject({ situation: 'SUSPENSO' });
  }, 120_000);
});
