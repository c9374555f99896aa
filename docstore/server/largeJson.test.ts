// Bodies of many megabytes are parsed in a worker thread and taken back in slices: what comes
// back must be what JSON.parse gives, and a commit's digest the same as over a small body.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { commitDigest } from './commitIds.ts';
import { closeLargeJson, knownJsonSha256, parseLargeJson } from './largeJson.ts';
import { WorkerPool } from './workerPool.ts';

const running: DocstoreServer[] = [];
afterEach(async () => {
  // Puts back the replaced WorkerPool run even when a case fails before it does so itself;
  // otherwise later cases would parse through the mock.
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the servers over, so the next case does not close them
  // again.
  for (const s of running.splice(0)) await s.close().catch(() => undefined);
});
// The worker threads outlive single cases because the pool is kept by the module, so they are
// ended once, after the last case.
afterAll(() => closeLargeJson());

/** A store on a real port and a signed-in caller's raw commit requests. */
async function committer() {
  const s = await startDocstore({});
  running.push(s);
  const { token } = s.auth.addUser();
  // Takes the body as text, so that a case can send malformed JSON or numbers that JSON.stringify
  // would never write.
  const post = async (body: string) => {
    const res = await fetch(`${s.url}/api/store/commit`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, origin: s.url }, body });
    return { status: res.status, body: (await res.json()) as { commitTime?: unknown; error?: { code: string; message: string } } };
  };
  return { s, token, post };
}

const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));

describe('large JSON bodies parsed off the serving thread', () => {
  // The rows cover long arrays beside short ones, an own "__proto__" member, and bodies that are
  // no object at all and so have no members to split.
  it.each([
    ['an object with long arrays of nested values', { ops: many(500, (i) => ({ op: 'set', path: ['c', `k${i}`], data: { n: i, f: i / 3, t: 'ç€𝄞', nested: [[i], { a: null }] } })), commitId: 'x', few: [1, 2] }],
    ['a "__proto__" member beside a long array', JSON.parse('{"__proto__": [' + many(100, (i) => i).join(',') + '], "ops": [' + many(100, () => '{"__proto__": 1}').join(',') + ']}')],
    ['a top-level array', many(200, (i) => ({ i }))],
    ['a plain string', 'só texto'],
  ])('gives what JSON.parse gives: %s', async (_, value) => {
    const text = JSON.stringify(value);
    const parsed = await parseLargeJson(Buffer.from(text, 'utf8'));
    expect(parsed).toEqual(JSON.parse(text));
    // Setting "__proto__" by plain assignment would change the object's prototype instead of
    // adding a member, so the prototype is compared by itself.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    expect(JSON.stringify(parsed)).toHaveLength(text.length);
    const ops = (parsed as { ops?: unknown }).ops;
    // Only the first two rows have such an array, with 500 and 100 operations; for these the hash
    // must come back with the parsed items.
    if (Array.isArray(ops) && ops.length >= 64) {
      expect(knownJsonSha256(ops)).toBeDefined();
      // The digest the worker found equals the one taken over the operations on this thread.
      expect(commitDigest(ops)).toBe(commitDigest(JSON.parse(JSON.stringify(ops))));
    }
  });

  // Texts written by hand, as a client other than the SDK may write them: read a member and an
  // item at a time, or whole when they are not plainly so, each must give what JSON.parse gives.
  const longItems = many(70, (i) => (i % 3 ? ` { "i" : ${i} , "s" : "a]b}c,\\"d\\\\" , "n":[[${i}],{}] }` : `"x\\u005d${i}"`)).join(' ,\n');
  it.each([
    ['spaces, escapes and brackets inside texts', `\t{ "ops" :\r\n [ ${longItems} ] , "k\\u0061y" : "v" , "few":[ ] ,"z":null}  `],
    ['a key given twice (the last value wins)', `{"ops":[${longItems}],"a":1,"ops":[1,2]}`],
    ['a "__proto__" key', `{"__proto__":{"x":1},"ops":[${longItems}]}`],
    ['long arrays of texts and numbers, and an empty object', `{"a":[${many(80, (i) => i * 1.5).join(',')}],"b":[${many(80, (i) => `"é${i}"`).join(',')}],"c":{}}`],
    ['an empty object', '{ }'],
  ])('gives what JSON.parse gives for a hand-written text: %s', async (_, text) => {
    expect(await parseLargeJson(Buffer.from(text, 'utf8'))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a missing comma between members', `{"ops":[${longItems}] "a":1}`],
    ['a trailing comma in a long array', `{"ops":[${longItems},]}`],
    ['an empty item', `{"ops":[${longItems},,1]}`],
    ['a malformed item past the first parts', `{"ops":[${longItems},${longItems},{"a":}]}`],
    ['an unterminated text', `{"ops":[${longItems}],"a":"b`],
    ['text after the object', `{"ops":[${longItems}]} x`],
    ['a bracket that does not match', `{"ops":[${longItems}}`],
  ])("refuses a malformed text with the parser's own message: %s", async (_, text) => {
    const err = await parseLargeJson(Buffer.from(text)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    // Parses the same text on this thread to learn the expected message. If JSON.parse accepted
    // the text, this would give undefined and the comparison would fail.
    expect((err as Error).message).toBe((() => {
      try {
        JSON.parse(text);
      } catch (e) {
        return (e as Error).message;
      }
    })());
  });

  it('gives numbers past the double range as JSON.parse does (Infinity), in long arrays and around them, and keeps their digest', async () => {
    // Item 7 has infinite numbers of both signs beside the text "1e400", which must stay a text.
    // Item 8 is an integer of 323 digits, past the largest double of about 1.8e308.
    const items = many(100, (i) => (i === 7 ? '{"n":1e400,"m":-1E+999,"t":"1e400"}' : i === 8 ? '[123' + '4'.repeat(320) + ']' : `{"i":${i}}`));
    const text = `{"ops":[${items.join(',')}],"few":[1e309],"x":"${'p'.repeat(1024 * 1024)}"}`;
    const parsed = (await parseLargeJson(Buffer.from(text))) as { ops: unknown[] };
    expect(parsed).toEqual(JSON.parse(text));
    expect(parsed.ops[7]).toEqual({ n: Infinity, m: -Infinity, t: '1e400' });
    // JSON.stringify writes Infinity as null, so the hash taken in the worker has to be over that
    // same form and not over the digits in the body.
    expect(commitDigest(parsed.ops)).toBe(commitDigest(JSON.parse(text).ops));
  });

  it('refuses values nested past what it can write back as a client error, not a fault of the server', async () => {
    // The brackets alone make 1.2 million characters, nested 600,000 deep. Whatever fails on that
    // depth must surface as a SyntaxError, which parseLargeJson keeps for bodies that were judged.
    const deep = '['.repeat(600_000) + ']'.repeat(600_000);
    const err = await parseLargeJson(Buffer.from(`{"ops":[${deep}]}`)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('refuses malformed text with the parser\'s own message', async () => {
    const text = '{"ops": [' + many(100, () => '{}').join(',') + ',]}';
    const err = await parseLargeJson(Buffer.from(text)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    expect(String((err as Error).message)).toBe(String((() => { try { JSON.parse(text); } catch (e) { return (e as Error).message; } })()));
  });

  it('a commit of several megabytes sent again with its id applies once; its id with other operations is refused; a malformed one says so', async () => {
    const { s, token, post } = await committer();
    const pad = 'p'.repeat(3000);
    // A thousand documents of 3,000 characters make a body of over 3 MB, well past
    // LARGE_JSON_BYTES. Only v differs between calls, so another v means other operations of the
    // same shape.
    const ops = (v: number) => many(1000, (i) => ({ op: 'set', path: ['big', `d${i}`], data: { v, pad } }));
    const first = await post(JSON.stringify({ ops: ops(1), commitId: 'large-commit-0001' }));
    expect(first.status).toBe(200);
    // Compares the whole answer, commit time included: a second application would have a time of
    // its own.
    expect(await post(JSON.stringify({ ops: ops(1), commitId: 'large-commit-0001' }))).toEqual(first);
    const other = await post(JSON.stringify({ ops: ops(2), commitId: 'large-commit-0001' }));
    expect(other.status).toBe(400);
    expect(other.body.error?.code).toBe('invalid-argument');
    // Cuts the closing "]}" off, so the text ends after a complete operation and fails only at its
    // very end.
    const bad = await post(JSON.stringify({ ops: ops(3) }).slice(0, -2));
    expect(bad.status).toBe(400);
    expect(bad.body.error?.message).toMatch(/^malformed JSON body: /);
    const { store } = s.client(token);
    const { getDoc, doc, collection } = await import('../client/store.ts');
    // The last document still has v 1, so neither the refused operations with v 2 nor the
    // malformed body with v 3 wrote it.
    expect((await getDoc(doc(collection(store, 'big'), 'd999'))).data()).toEqual({ v: 1, pad });
  }, 60_000);

  it('a large commit is judged as a small one: a number past the double range is refused, not stored as null; a thread that fails is the server\'s fault', async () => {
    const { s, token, post } = await committer();
    const huge = '{"op":"set","path":["big","huge"],"data":{"n":1e400}}';
    // 400 texts of 3,000 characters come to 1.2 MB, which takes the body past 1 MiB, while the
    // same bad operation sent alone stays small.
    const pads = many(400, (i) => JSON.stringify({ op: 'set', path: ['big', `p${i}`], data: { pad: 'p'.repeat(3000) } }));
    const small = await post(`{"ops":[${huge}]}`);
    const large = await post(`{"ops":[${[huge, ...pads].join(',')}]}`);
    expect(small.status).toBe(400);
    expect(small.body.error?.message).toMatch(/numbers must be finite/);
    expect(large).toEqual(small);
    // Only eleven operations here: the size comes from the text in "x", so the infinite number
    // sits in a short array instead of a long one.
    const few = await post(`{"ops":[${[huge, ...pads.slice(0, 10)].join(',')}],"x":"${'p'.repeat(1024 * 1024)}"}`);
    expect(few).toEqual(small);
    const { store } = s.client(token);
    const { getDoc, doc, collection } = await import('../client/store.ts');
    expect((await getDoc(doc(collection(store, 'big'), 'huge'))).exists()).toBe(false);

    // A thread that dies while it parses: the caller is told to try again, and the next body is read.
    const run = WorkerPool.prototype.run;
    // Only the next run is rejected, as a lost thread would reject it. That is no SyntaxError, so
    // it must not be answered as a malformed body.
    vi.spyOn(WorkerPool.prototype, 'run').mockImplementationOnce(() => Promise.reject(new Error('worker thread exited (1)')));
    const body = JSON.stringify({ ops: many(400, (i) => ({ op: 'set', path: ['big', `q${i}`], data: { pad: 'p'.repeat(3000) } })) });
    const lost = await post(body);
    expect(lost.status).toBe(503);
    expect(lost.body.error?.code).toBe('unavailable');
    vi.mocked(WorkerPool.prototype.run).mockImplementation(run);
    // The same body now succeeds, so the failure was not held against it.
    expect((await post(body)).status).toBe(200);
  }, 60_000);
});
