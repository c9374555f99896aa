// The live socket is closed cleanly however far its connection has got.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './app.ts';
import { collection, getStore, onSnapshot, terminate } from './store.ts';

let server: net.Server | null = null;
afterEach(async () => {
  await new Promise((r) => server?.close(r) ?? r(undefined));
  server = null;
});

describe('the live socket', () => {
  it('ends a socket still waiting for its handshake without an error escaping', async () => {
    // A peer that accepts the connection and never answers the upgrade.
    let accepted!: () => void;
    const connected = new Promise<void>((r) => (accepted = r));
    const held: net.Socket[] = [];
    server = net.createServer((s) => {
      held.push(s);
      accepted();
    });
    server.on('close', () => held.forEach((s) => s.destroy()));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const store = getStore(new App({ baseUrl: `http://127.0.0.1:${port}` }));
    const errors: unknown[] = [];
    const onUncaught = (err: unknown) => errors.push(err);
    process.on('uncaughtException', onUncaught);
    try {
      onSnapshot(collection(store, 'c'), () => undefined, () => undefined);
      await connected;
      terminate(store);
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      process.off('uncaughtException', onUncaught);
      held.forEach((s) => s.destroy());
    }
    expect(errors).toEqual([]);
  });
});
