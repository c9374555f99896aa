// The whole server with its socket caps reached: new sockets are refused, sign-in still answers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createClientAccount, sdkSignIn, type ClientAccount } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

let server: RunningServer;
let account: ClientAccount;
const sockets: WebSocket[] = [];
beforeAll(async () => {
  // Every socket here comes from the same client address, so both caps get the same 30; the lower
  // of two different values would decide the outcome.
  server = await startServer({ env: { WS_MAX_CONNECTIONS: '30', WS_MAX_CONNECTIONS_PER_ADDRESS: '30' } });
  account = await createClientAccount(server);
}, 60_000);
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await server?.stop();
});

function connect(): Promise<number> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url } });
  sockets.push(ws);
  // Node throws an 'error' event that has no listener, and terminating a socket whose handshake
  // was refused emits one.
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.on('open', () => resolve(101));
    // A refused upgrade resolves with its HTTP status instead of rejecting, so Promise.all gathers
    // all 40 outcomes.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

it('refuses sockets past the cap while sign-in and the store keep answering', async () => {
  const statuses = await Promise.all(Array.from({ length: 40 }, connect));
  // 30 opened and 10 refused account for all 40 attempts.
  expect(statuses.filter((s) => s === 101).length).toBe(30);
  expect(statuses.filter((s) => s === 503).length).toBe(10);
  const session = await sdkSignIn(server, account.email, account.password);
  await session.close();
});
