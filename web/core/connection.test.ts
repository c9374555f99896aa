/*
 * Drives a Connection by hand, with no browser or socket, to check when it counts the server as
 * out of reach and when it asks for a fresh socket. A test starts a probe, then reports the socket
 * state that settles it, or lets its timer run out. The last group checks which request errors
 * count as never having reached the server.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../docstore/errors.ts';
import { Connection } from './connection.ts';
import { unreachable } from './storeErrors.ts';

function rig(online = true) {
  let live: (up: boolean) => void = () => {};
  const reconnects: number[] = [];
  // The Connection's constructor passes its callback here, so `live` is filled before the rig
  // returns and a test can report socket states through it.
  const c = new Connection({ onLiveState: (cb) => ((live = cb), () => undefined), reconnect: () => reconnects.push(1), browserOnline: () => online });
  const seen: boolean[] = [];
  c.subscribe(() => seen.push(c.offline()));
  return { c, live: (up: boolean) => live(up), reconnects, seen };
}

describe('whether the server can be reached', () => {
  it('is not while the socket is lost or after a request failed and a fresh socket was not greeted, though the browser says online', async () => {
    const r = rig();
    expect(r.c.offline()).toBe(false);
    r.live(true);
    // A lost answer on a good network: the fresh socket is greeted.
    const good = r.c.probe(1000);
    // The probe asks for the socket before its promise is awaited, so the count is already 1 and
    // the next reported state settles it.
    expect(r.reconnects).toHaveLength(1);
    r.live(true);
    expect(await good).toBe(true);
    expect(r.c.offline()).toBe(false);
    // A Wi-Fi without internet: the open socket has not noticed, a request fails, the fresh socket is refused.
    const dead = r.c.probe(1000);
    r.live(false);
    expect(await dead).toBe(false);
    expect(r.c.offline()).toBe(true);
    // ...or never answers.
    r.live(true);
    // No state is reported, so the 10 ms timer settles this one. The socket still counts as up,
    // which leaves the failed request alone to make offline() true.
    expect(await r.c.probe(10)).toBe(false);
    expect(r.c.offline()).toBe(true);
    r.live(true);
    expect(r.c.offline()).toBe(false);
  });

  it('asks for a socket at once when the browser is back online or the page in sight, unless one is up', () => {
    const r = rig(false);
    expect(r.c.offline()).toBe(true);
    r.live(false);
    r.c.browserChanged(true);
    expect(r.reconnects).toHaveLength(1);
    r.c.visible();
    expect(r.reconnects).toHaveLength(2);
    // With the socket up, neither event may open another, so the count stays at 2.
    r.live(true);
    r.c.visible();
    r.c.browserChanged(true);
    expect(r.reconnects).toHaveLength(2);
    expect(r.c.offline()).toBe(false);
  });
});

describe('a failed request that never reached the server', () => {
  it('is told apart from a server that answered or went quiet after taking it', () => {
    const network = new StoreError('unavailable', 'server not reachable: Failed to fetch', { cause: new TypeError('Failed to fetch') });
    const cases: [string, unknown, boolean][] = [
      ['the network failed', network, true],
      // The SDK's repeat after it wraps the first failure.
      ['a repeat after the network failed', new StoreError('unavailable', 'whether the commit landed is unknown', { cause: network }), true],
      ['a server without its database', new StoreError('unavailable', 'x', { outage: 'database-unreachable' }), false],
      ['a proxy that stood in', new StoreError('unavailable', 'bad gateway'), false],
      ['a refusal', new StoreError('permission-denied', 'no'), false],
    ];
    for (const [what, err, expected] of cases) expect([what, unreachable(err)]).toEqual([what, expected]);
  });
});
