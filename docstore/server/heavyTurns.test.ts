// Large commits of one account take turns; a caller that gives up while it waits must not keep
// its account's turn from ever coming round again.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HEAVY_COMMIT_BYTES } from './routes.ts';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

const servers: DocstoreServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** A large commit's body: one document padded past the size that makes a commit heavy. */
const heavyBody = (id: string) => JSON.stringify({ ops: [{ op: 'set', path: ['big', id], data: { pad: 'x'.repeat(HEAVY_COMMIT_BYTES / 2) } }], pad: ' '.repeat(HEAVY_COMMIT_BYTES) });

function post(server: DocstoreServer, token: string, body: string) {
  const url = new URL('/api/store/commit', server.url);
  const req = http.request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
  });
  req.on('error', () => {});
  const answer = new Promise<number>((resolve) => req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))));
  return { req, answer };
}

describe('turns of large commits', () => {
  it('come round again after a caller that waited for one went away', async () => {
    const server = await startDocstore({});
    servers.push(server);
    const { token } = server.auth.addUser({ email: 'firm@x' });
    const a = heavyBody('a');
    // The first holds the turn while its body arrives; the second waits for it, then gives up.
    const first = post(server, token, a);
    first.req.write(a.slice(0, 1000));
    await new Promise((r) => setTimeout(r, 200));
    const second = post(server, token, heavyBody('b'));
    second.req.flushHeaders();
    await new Promise((r) => setTimeout(r, 200));
    second.req.destroy();
    await new Promise((r) => setTimeout(r, 200));
    first.req.end(a.slice(1000));
    expect(await first.answer).toBe(200);

    const c = heavyBody('c');
    const third = post(server, token, c);
    third.req.end(c);
    const status = await Promise.race([third.answer, new Promise<string>((r) => setTimeout(() => r('still waiting'), 10_000))]);
    expect(status).toBe(200);
  }, 30_000);
});
