/*
 * These tests check in what form a commit reaches its listeners: as one frame object shared by
 * several sockets, or as a text of the socket's own. Recording connections are registered with a
 * real `Hub`, subscriptions are added with their members already filled in, and a single `publish`
 * leaves the frames to compare in `got`. A connection has to be added before its subscriptions,
 * because `Hub.add` ignores one whose connection it does not know.
 */
import { describe, expect, it } from 'vitest';
import { Hub, type HubConnection, type SharedFrame } from './hub.ts';

/**
 * Frames are kept exactly as `send` received them, so a test can tell a shared object from a
 * string and compare identities.
 */
function conn(): HubConnection & { got: (string | SharedFrame)[] } {
  const got: (string | SharedFrame)[] = [];
  return { user: null, got, send: (f) => got.push(f), drop: () => {}, writable: async () => {} };
}

describe('the hub', () => {
  it('sends a change of a document listened to by many sockets as one shared frame, and a query its own text', () => {
    const hub = new Hub();
    const portals = [conn(), conn(), conn()];
    const q = conn();
    for (const c of [...portals, q]) hub.addConnection(c);
    // All three use `sub: 4` on purpose: frames are shared by equal text, and the text contains
    // the sub number.
    for (const c of portals) hub.add({ conn: c, sub: 4, collection: 'portals', path: ['portals', 'obra'], docId: 'obra', members: new Set(['obra']) });
    hub.add({ conn: q, sub: 9, collection: 'portals', path: ['portals'], shape: { filters: [], orderBy: null }, members: new Set(['obra']) });
    hub.publish([{ collection: 'portals', id: 'obra', before: { v: 1 }, beforeJson: '{"v":1}', after: { v: 2 }, afterJson: '{"v":2}' }]);
    const [first] = portals[0].got;
    expect(typeof first).toBe('object');
    for (const c of portals) expect(c.got).toEqual([first]);
    // `toBe` demands the same object, which equal but separately built frames would fail.
    for (const c of portals) expect(c.got[0]).toBe(first);
    expect(JSON.parse((first as SharedFrame).text.toString())).toEqual({ t: 'changes', sub: 4, changes: [{ type: 'modified', id: 'obra', data: { v: 2 } }] });
    expect(q.got).toEqual(['{"t":"changes","sub":9,"changes":[{"type":"modified","id":"obra","data":{"v":2}}]}']);
  });

  it('sends a change of a document only one socket listens to as that socket\'s own text, which its deflate stream compresses', () => {
    const hub = new Hub();
    const page = conn();
    hub.addConnection(page);
    hub.add({ conn: page, sub: 2, collection: 'deliveries', path: ['deliveries', 'd1'], docId: 'd1', members: new Set(['d1']) });
    hub.publish([{ collection: 'deliveries', id: 'd1', before: { v: 1 }, beforeJson: '{"v":1}', after: { v: 2 }, afterJson: '{"v":2}' }]);
    expect(page.got).toEqual(['{"t":"changes","sub":2,"changes":[{"type":"modified","id":"d1","data":{"v":2}}]}']);
  });
});
