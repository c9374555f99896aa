// Bodies of many megabytes are parsed in a worker thread and taken back in slices: what comes
// back must be what JSON.parse gives, and a commit's digest the same as over a small body.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { commitDigest } from './commitIds.ts';
import { closeLargeJson, knownJsonSha256, parseLargeJson } from './largeJson.ts';

const running: DocstoreServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close().catch(() => undefined);
});
afterAll(() => closeLargeJson());

const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));

describe('large JSON bodies parsed off the serving thread', () => {
  it.each([
    ['an object with long arrays of nested values', { ops: many(500, (i) => ({ op: 'set', path: ['c', `k${i}`], data: { n: i, f: i / 3, t: 'ç€𝄞', nested: [[i], { a: null }] } })), commitId: 'x', few: [1, 2] }],
    ['a "__proto__" member beside a long array', JSON.parse('{"__proto__": [' + many(100, (i) => i).join(',') + '], "ops": [' + many(100, () => '{"__proto__": 1}').join(',') + ']}')],
    ['a top-level array', many(200, (i) => ({ i }))],
    ['a plain string', 'só texto'],
  ])('gives what JSON.parse gives: %s', async (_, value) => {
    const text = JSON.stringify(value);
    const parsed = await parseLargeJson(Buffer.from(text, 'utf8'));
    expect(parsed).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    expect(JSON.stringify(parsed)).toHaveLength(text.length);
    const ops = (parsed as { ops?: unknown }).ops;
    if (Array.isArray(ops) && ops.length >= 64) {
      expect(knownJsonSha256(ops)).toBeDefined();
      // The digest the worker found equals the one taken over the operations on this thread.
      expect(commitDigest(ops)).toBe(commitDigest(JSON.parse(JSON.stringify(ops))));
    }
  });

  it('refuses malformed text with the parser\'s own message', async () => {
    const text = '{"ops": [' + many(100, () => '{}').join(',') + ',]}';
    const err = await parseLargeJson(Buffer.from(text)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    expect(String((err as Error).message)).toBe(String((() => { try { JSON.parse(text); } catch (e) { return (e as Error).message; } })()));
  });

  it('a commit of several megabytes sent again with its id applies once; its id with other operations is refused; a malformed one says so', async () => {
    const s = await startDocstore({});
    running.push(s);
    const { token } = s.auth.addUser();
    const post = async (body: string) => {
      const res = await fetch(`${s.url}/api/store/commit`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, origin: s.url }, body });
      return { status: res.status, body: (await res.json()) as { commitTime?: unknown; error?: { code: string; message: string } } };
    };
    const pad = 'p'.repeat(3000);
    const ops = (v: number) => many(1000, (i) => ({ op: 'set', path: ['big', `d${i}`], data: { v, pad } }));
    const first = await post(JSON.stringify({ ops: ops(1), commitId: 'large-commit-0001' }));
    expect(first.status).toBe(200);
    expect(await post(JSON.stringify({ ops: ops(1), commitId: 'large-commit-0001' }))).toEqual(first);
    const other = await post(JSON.stringify({ ops: ops(2), commitId: 'large-commit-0001' }));
    expect(other.status).toBe(400);
    expect(other.body.error?.code).toBe('invalid-argument');
    const bad = await post(JSON.stringify({ ops: ops(3) }).slice(0, -2));
    expect(bad.status).toBe(400);
    expect(bad.body.error?.message).toMatch(/^malformed JSON body: /);
    const { store } = s.client(token);
    const { getDoc, doc, collection } = await import('../client/store.ts');
    expect((await getDoc(doc(collection(store, 'big'), 'd999'))).data()).toEqual({ v: 1, pad });
  }, 60_000);
});
