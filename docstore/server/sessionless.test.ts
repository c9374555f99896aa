// Callers without a signed-in account: judged from the headers before their body is read, and
// held to what such a caller ever needs to write.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { SessionlessLimits } from './sessionless.ts';

/**
 * One real server, started before the tests and shared by them, answers the HTTP cases: headers
 * judged before the body, and operation counts per commit. The later groups don't use it. They
 * build SessionlessLimits directly, with a clock the test moves by hand and a sleep that returns
 * at once, so minutes and days of refill pass without waiting.
 */
let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore();
});
afterAll(async () => {
  // If startup threw, server is still undefined; the optional call keeps that first error the one
  // reported.
  await server?.close();
});

/**
 * Sends only the headers of a commit that announces `length` body bytes and waits for the answer
 * without ever sending the body: an answer proves the body was judged before it was read.
 */
function headersOnly(headers: Record<string, string>, length: number): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1');
    let text = '';
    sock.on('data', (d) => {
      text += d;
      const end = text.indexOf('\r\n\r\n');
      // The answer may arrive in several chunks, so text accumulates until a closing brace follows
      // the blank line, which shows that the JSON body has arrived and not just the headers. The s
      // flag lets the dot cross line breaks.
      if (end >= 0 && /\r\n\r\n.*\}/s.test(text)) {
        sock.destroy();
        // "HTTP/1.1 " is nine characters, so the status code sits at positions 9 to 11.
        resolve({ status: Number(text.slice(9, 12)), body: text.slice(end + 4) });
      }
    });
    sock.on('error', reject);
    const lines = [`POST /api/store/commit HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Content-Type: application/json', `Content-Length: ${length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    sock.write(lines.join('\r\n') + '\r\n\r\n');
    // A server that waits for the announced body would leave the promise pending; this turns that
    // into a failure. Once the promise has resolved, the late reject has no effect.
    setTimeout(() => reject(new Error(`no answer before the body was sent; got: ${text}`)), 5000).unref();
  });
}

describe('commit bodies judged from the headers', () => {
  it.each([
    ['from a foreign Origin', { origin: 'http://evil.example' }, 26 * 1024 * 1024, 'permission-denied'],
    ['without a session, over 2 MiB', { origin: 'SELF' }, 3 * 1024 * 1024, 'invalid-argument'],
  ])('a body %s is refused before it is read', async (_name, headers, length, code) => {
    // The table of cases is built before beforeAll runs, when the server has no URL yet, so SELF
    // is replaced here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? server.url : v]));
    const res = await headersOnly(h, length);
    expect(JSON.parse(res.body).error.code).toBe(code);
  });

  it('a signed-in caller may send a large body', async () => {
    const { token } = server.auth.addUser();
    // Three strings of 900,000 characters make about 2.7 MB, above the 2,097,152 bytes allowed
    // without an account.
    const body = JSON.stringify({ ops: [{ op: 'set', path: ['big', 'one'], data: { s: 'x'.repeat(900_000) } }, { op: 'set', path: ['big', 'two'], data: { s: 'y'.repeat(900_000) } }, { op: 'set', path: ['big', 'three'], data: { s: 'z'.repeat(900_000) } }] });
    const res = await fetch(`${server.url}/api/store/commit`, { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
    expect(res.status).toBe(200);
  });
});

describe('operations of a sessionless commit', () => {
  const commit = (n: number, token?: string) =>
    fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ ops: Array.from({ length: n }, (_, i) => ({ op: 'set', path: ['inbox', `r${n}-${i}`], data: { i } })) }),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  // Tokens come from functions because server.auth exists only once the tests run.
  it.each([
    ['anonymous', () => server.auth.addUser({ anonymous: true, email: null }).token],
    ['signed out', () => undefined],
  ])('%s: 50 operations pass, 51 are refused with a message naming the limit', async (_who, token) => {
    expect((await commit(50, token())).status).toBe(200);
    const refused = await commit(51, token());
    expect(refused.body.error.code).toBe('invalid-argument');
    expect(refused.body.error.message).toMatch(/at most 50 operations/);
    // The same 51 operations pass with an account, so the limit depends on the caller and not on
    // the commit.
    const { token: client } = server.auth.addUser();
    expect((await commit(51, client)).status).toBe(200);
  });
});

describe('sessionless commits over time', () => {
  const op = (addedBy: string) => [{ kind: 'set' as const, path: ['requests', 'r'], data: { addedBy }, transforms: [] }];

  it('are refused per address past its bucket, while a busy inbox is only slowed down, never refused', async () => {
    let now = 0;
    const waits: number[] = [];
    const limits = new SessionlessLimits({
      now: () => now,
      // Records the wait instead of sleeping, so the length of waits counts the delayed commits.
      sleep: async (ms) => void waits.push(ms),
      perAddress: { capacity: 3, refillPerMinute: 60 },
      perGroup: { capacity: 2, refillPerMinute: 60 },
      groupOf: (ops) => (ops[0].kind === 'set' ? String(ops[0].data.addedBy) : null),
    });
    // No byte count is passed, so the byte budgets are skipped and only the commit and record
    // limits apply.
    for (let i = 0; i < 3; i++) await limits.admit(op('firma'), '10.0.0.1');
    // The third went through the inbox's bucket of two, after a wait.
    expect(waits.length).toBe(1);
    // The address bucket of three is empty and is checked before the group's, so this refusal adds
    // no wait.
    await expect(limits.admit(op('firma'), '10.0.0.1')).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Another address gets through to the same busy inbox, only later.
    await limits.admit(op('firma'), '10.0.0.2');
    expect(waits.length).toBe(2);
    expect(Math.min(...waits)).toBeGreaterThan(0);
    // 2000 ms is the default cap on a group's delay.
    expect(Math.max(...waits)).toBeLessThanOrEqual(2000);
    // Another firm's inbox is not slowed by this one.
    await limits.admit(op('outra'), '10.0.0.3');
    expect(waits.length).toBe(2);
    // At 60 a minute, one second gives the address back the one commit it needs.
    now += 1000;
    await limits.admit(op('firma'), '10.0.0.1');
  });
});

describe('the volume of sessionless writes', () => {
  const requests = (n: number, addedBy = 'firma') => Array.from({ length: n }, (_, i) => ({ kind: 'set' as const, path: ['requests', `r${i}`], data: { addedBy }, transforms: [] }));
  const limits = (now: { t: number }) =>
    new SessionlessLimits({ now: () => now.t, sleep: async () => {}, groupOf: (ops) => (ops[0].kind === 'set' ? `requests:${String(ops[0].data.addedBy)}` : null) });

  it('one address is refused past its records a minute however it cuts them into commits, and served again later', async () => {
    const now = { t: 0 };
    const l = limits(now);
    let landed = 0;
    let refused = false;
    // With the clock still, six commits of 50 use up the 300 records and the seventh is refused.
    // Their 180,000 bytes stay far below the byte budget, so records are what runs out. The bound
    // of 20 ends the loop if nothing is refused.
    for (let i = 0; i < 20 && !refused; i++) {
      try {
        await l.admit(requests(50), '10.1.0.1', 50 * 600);
        landed += 50;
      } catch (err) {
        expect(err).toMatchObject({ code: 'resource-exhausted' });
        refused = true;
      }
    }
    expect(refused).toBe(true);
    expect(landed).toBe(300);
    // Another address is not held by this one's flood.
    await l.admit(requests(50), '10.1.0.2', 50 * 600);
    // A minute returns 150 records, enough for another 50.
    now.t += 60_000;
    await l.admit(requests(50), '10.1.0.1', 50 * 600);
  });

  it('one address is refused past its bytes a minute', async () => {
    const l = limits({ t: 0 });
    await l.admit(requests(1), '10.2.0.1', 2 * 1024 * 1024);
    const sent: boolean[] = [];
    // The first commit left 14 of the 16 MiB, so seven more of 2 MiB fit and the last three fail.
    // Each goes to a group of its own, which keeps group budgets out of the result.
    for (let i = 0; i < 10; i++) sent.push(await l.admit(requests(1, `f${i}`), '10.2.0.1', 2 * 1024 * 1024).then(() => true, () => false));
    expect(sent.filter(Boolean).length).toBe(7);
  });

  it('an inbox flooded from many addresses is refused past its daily budget, and says so until it refills', async () => {
    const now = { t: 0 };
    const l = limits(now);
    const body = 2 * 1024 * 1024;
    let i = 0;
    for (; i < 100; i++) {
      // A new address each time keeps the address budgets from filling. The handler also checks
      // that the refusal names the inbox, so one for another reason fails the test.
      const ok = await l.admit(requests(1), `10.3.${i}.1`, body).then(() => true, (err) => (expect(err.message).toMatch(/inbox/), false));
      if (!ok) break;
    }
    // 25 commits of 2 MiB spend the 50 MiB exactly; the one at index 25 is refused.
    expect(i).toBe(25);
    expect(await l.groupExhausted('requests:firma')).toBe(true);
    expect(await l.groupExhausted('requests:outra')).toBe(false);
    await l.admit(requests(1, 'outra'), '10.3.200.1', body);
    // The budget refills evenly over 1440 minutes, so a full day restores all of it.
    now.t += 24 * 60 * 60_000;
    expect(await l.groupExhausted('requests:firma')).toBe(false);
    await l.admit(requests(1), '10.3.201.1', body);
  });
});
