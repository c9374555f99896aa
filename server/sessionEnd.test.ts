// A caller whose session has ended is told so (unauthenticated), not refused as a stranger.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createClientAccount, publicConfig } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * A cookie travels only when the caller passes it, as fetch in Node keeps none between requests.
 * The same helper thus plays the live session, the ended one and the caller with none.
 */
const post = (path: string, body: unknown, cookie?: string) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { origin: server.url, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

it('a read or write with the cookie of an ended session is answered unauthenticated; without any cookie it stays a refusal', async () => {
  const acc = await createClientAccount(server);
  const { appId } = await publicConfig(server);
  const signin = await post('/api/auth/signin', { email: acc.email, password: acc.password });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which a Cookie
  // header does not carry.
  const cookie = signin.headers.get('set-cookie')!.split(';')[0];
  // The addedBy filter is needed: tenantRule refuses a client's list that is not narrowed to its
  // own e-mail, even in a live session.
  const q = { query: { collection: ['artifacts', appId, 'employees'], filters: [{ field: 'addedBy', value: acc.email }], orderBy: null } };
  const write = { ops: [{ op: 'set', path: ['artifacts', appId, 'employees', 'e1'], data: { addedBy: acc.email, name: 'Rui' } }] };
  // Shows that cookie and query work before the sign-out, so the later refusal can only come from
  // the ended session.
  expect((await post('/api/store/query', q, cookie)).status).toBe(200);
  await post('/api/auth/signout', {}, cookie);
  for (const [path, body] of [['/api/store/query', q], ['/api/store/commit', write]] as const) {
    const ended = await post(path, body, cookie);
    expect((await ended.json()).error.code).toBe('unauthenticated');
    const none = await post(path, body);
    // The same body without a cookie must give the other code, which is how a page can tell an
    // expired sign-in from a missing right.
    expect((await none.json()).error.code).toBe('permission-denied');
  }
});

it('a write past what a caller without a session may send is answered unauthenticated too, when the session has ended', async () => {
  const acc = await createClientAccount(server);
  const { appId } = await publicConfig(server);
  const signin = await post('/api/auth/signin', { email: acc.email, password: acc.password });
  const cookie = signin.headers.get('set-cookie')!.split(';')[0];
  await post('/api/auth/signout', {}, cookie);
  // Each index gives its own document, such as employees/bulk2 for 2, and extra adds fields to its
  // data.
  const set = (i: number, extra = {}) => ({ op: 'set', path: ['artifacts', appId, 'employees', `bulk${i}`], data: { addedBy: acc.email, name: `Rui ${i}`, ...extra } });
  // An import of sixty workers, and three workers with photos: both fine for a signed-in client.
  const many = { ops: Array.from({ length: 60 }, (_, i) => set(i)) };
  // Three photos of 900,000 characters make about 2.7 million in one commit, so this body is too
  // large by size where the other is by number of writes.
  const large = { ops: Array.from({ length: 3 }, (_, i) => set(i, { photo: 'x'.repeat(900_000) })) };
  for (const body of [many, large]) {
    // The ended session has to be noticed before the limits for callers without one apply;
    // otherwise this would be invalid-argument, as on the next line, and the user would not learn
    // that signing in again helps.
    expect((await (await post('/api/store/commit', body, cookie)).json()).error.code).toBe('unauthenticated');
    expect((await (await post('/api/store/commit', body)).json()).error.code).toBe('invalid-argument');
  }
});
