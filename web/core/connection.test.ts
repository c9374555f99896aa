import { describe, expect, it } from 'vitest';
import { Connection } from './connection.ts';

function rig(online = true) {
  let live: (up: boolean) => void = () => {};
  const reconnects: number[] = [];
  const c = new Connection({ onLiveState: (cb) => ((live = cb), () => undefined), reconnect: () => reconnects.push(1), browserOnline: () => online });
  const seen: boolean[] = [];
  c.subscribe(() => seen.push(c.offline()));
  return { c, live: (up: boolean) => live(up), reconnects, seen };
}

describe('whether the server can be reached', () => {
  it('is not while the socket is lost or after a request failed, though the browser says online, until a socket is greeted', () => {
    const r = rig();
    expect(r.c.offline()).toBe(false);
    r.live(true);
    // A Wi-Fi without internet: the open socket has not noticed, a request fails.
    r.c.unreachable();
    expect(r.c.offline()).toBe(true);
    expect(r.reconnects).toHaveLength(1);
    r.c.unreachable();
    expect(r.reconnects).toHaveLength(1);
    r.live(false);
    expect(r.c.offline()).toBe(true);
    r.live(true);
    expect(r.c.offline()).toBe(false);
    expect(r.seen).toEqual([false, true, true, false]);
  });

  it('asks for a socket at once when the browser is back online or the page in sight, unless one is up', () => {
    const r = rig(false);
    expect(r.c.offline()).toBe(true);
    r.live(false);
    r.c.browserChanged(true);
    expect(r.reconnects).toHaveLength(1);
    r.c.visible();
    expect(r.reconnects).toHaveLength(2);
    r.live(true);
    r.c.visible();
    r.c.browserChanged(true);
    expect(r.reconnects).toHaveLength(2);
    expect(r.c.offline()).toBe(false);
  });
});
