// A commit's writes, announcement and COMMIT go to PostgreSQL without waiting for each other's
// answers. A statement that fails there must fail the whole transaction with the error that
// aborted it, leave nothing written and nothing announced, and hand its connection back clean.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { tempDataDir } from '../../../testing/server.ts';
import { testDatabase, testEngine } from '../../../testing/engines.ts';
import { openPostgres, type PostgresEngine } from './postgres.ts';
import { LEDGER_PREFIX, RowAppeared, WritesFailed, type RowWrite } from '../engine.ts';

const LEDGER = `${LEDGER_PREFIX}test`;

let engine: PostgresEngine | null = null;
let side: pg.Client | null = null;
let db: { url: string; schema: string } | null = null;
let dir: string | null = null;
afterEach(async () => {
  await engine?.close();
  if (side && db) await side.query(`DROP SCHEMA IF EXISTS ${db.schema} CASCADE`);
  await side?.end();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  engine = side = db = dir = null;
});

async function open(poolSize = 2): Promise<PostgresEngine> {
  dir = tempDataDir('docstore-pipeline-');
  db = testDatabase(dir)!;
  engine = await openPostgres({ ...db, poolSize });
  side = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
  await side.connect();
  return engine;
}

/** Holds the event loop for a while, so the database's answers to a pipeline arrive together. */
const holdLoop = (ms: number): void => {
  setImmediate(() => {
    const end = Date.now() + ms;
    while (Date.now() < end);
  });
};

const put = (collection: string, id: string, v: unknown, fresh = false): RowWrite => ({ collection, id, json: JSON.stringify(v), ...(fresh ? { fresh } : {}) });
const del = (collection: string, id: string): RowWrite => ({ collection, id, json: null });

async function stored(e: PostgresEngine): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const [c, id] of [['d', 'kept'], ['d', 'new'], ['d', 'other']]) out[`${c}/${id}`] = (await e.get(c, id))?.json ?? null;
  return out;
}

describe.skipIf(testEngine !== 'postgres')('PostgreSQL pipelined commits', () => {
  it('a row written as new that already exists fails the transaction as RowAppeared, whatever follows it in the pipeline', async () => {
    const e = await open();
    await e.transaction(async (tx) => {
      await tx.writeMany!([put(LEDGER, 'taken', { t: 1 }), put('d', 'kept', { v: 1 }), put('d', 'taken', { t: 1 })]);
    });
    const before = await stored(e);
    // The row that exists, then statements of every other kind behind it, answered at once.
    const cases: [string, RowWrite[]][] = [
      ['a ledger row, then a deletion', [put(LEDGER, 'taken', { t: 2 }, true), del('d', 'kept')]],
      ['a ledger row, then a document replaced', [put(LEDGER, 'taken', { t: 2 }, true), put('d', 'kept', { v: 2 })]],
      ['a document, then a second part', [put('d', 'taken', { t: 2 }, true), put('d', 'new', { v: 1 }, true)]],
    ];
    for (const [name, writes] of cases) {
      const outcome = e.transaction(async (tx) => {
        // The second case's parts are given apart, as the store gives a large group's slices.
        await tx.writeMany!(writes.slice(0, 1));
        await tx.writeMany!(writes.slice(1));
        await tx.announce!([['d', 'kept']]);
        holdLoop(300);
      });
      const err = await outcome.then(() => null, (x: unknown) => x);
      expect(err, name).toBeInstanceOf(WritesFailed);
      expect((err as WritesFailed).cause, name).toBeInstanceOf(RowAppeared);
      expect(await stored(e), name).toEqual(before);
    }
    // The connections went back to the pool out of any transaction, and serve the next commit.
    const states = await side!.query(`SELECT state FROM pg_stat_activity WHERE application_name = $1`, [`docstore ${db!.schema}`]);
    expect(states.rows.every((r) => r.state === 'idle')).toBe(true);
    await e.transaction(async (tx) => tx.writeMany!([put('d', 'other', { v: 3 }, true)]));
    expect((await stored(e))['d/other']).toBe('{"v":3}');
  });

  it('a write stopped in the database (cancelled, or its connection killed) lands nothing, announces nothing, and the next commit is served', async () => {
    const e = await open();
    await e.transaction(async (tx) => tx.writeMany!([put('d', 'kept', { v: 1 })]));
    const heard: string[] = [];
    const listener = new pg.Client({ connectionString: db!.url });
    await listener.connect();
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query(`LISTEN docstore_${db!.schema}`);
    try {
      for (const stop of ['pg_cancel_backend', 'pg_terminate_backend']) {
        // Another session holds the row, so the first write waits with the rest queued behind it.
        await side!.query('BEGIN');
        await side!.query(`SELECT 1 FROM docs WHERE coll = 'd' AND id = 'kept' FOR UPDATE`);
        const outcome = e.transaction(async (tx) => {
          await tx.writeMany!([put('d', 'kept', { v: 2 }), put('d', 'new', { v: 2 }, true)]);
          await tx.announce!([['d', 'kept'], ['d', 'new']]);
        }).then(() => null, (x: unknown) => x);
        let stopped = 0;
        for (const end = Date.now() + 10_000; !stopped && Date.now() < end; ) {
          const r = await side!.query(
            `SELECT ${stop}(pid) FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
            [`docstore ${db!.schema}`],
          );
          stopped = r.rowCount ?? 0;
        }
        await side!.query('ROLLBACK');
        const err = await outcome;
        expect(stopped, stop).toBe(1);
        if (stop === 'pg_cancel_backend') {
          // Nothing was written, surely: the store may try each commit again.
          expect(err, stop).toBeInstanceOf(WritesFailed);
        } else {
          // The COMMIT had been sent: the caller is told its outcome is unknown.
          expect((err as { code?: string }).code, stop).toBe('unavailable');
        }
        expect(await stored(e), stop).toEqual({ 'd/kept': '{"v":1}', 'd/new': null, 'd/other': null });
      }
      await e.transaction(async (tx) => {
        await tx.writeMany!([put('d', 'other', { v: 3 }, true)]);
        await tx.announce!([['d', 'other']]);
      });
      expect((await stored(e))['d/other']).toBe('{"v":3}');
      for (const end = Date.now() + 5000; !heard.length && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 200));
      // Only the commit that landed was announced, once.
      expect(heard).toHaveLength(1);
      expect(heard[0]).toContain('"other"');
      expect(heard[0]).not.toContain('"new"');
    } finally {
      await listener.end();
    }
  });

  it("the documents read with a transaction's start are read once its firm's lock is held", async () => {
    const e = await open(3);
    await e.transaction(async (tx) => tx.writeMany!([put('d', 'kept', { v: 1 })]), ['f1']);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const holding = new Promise<void>((r) => (started = r));
    const first = e.transaction(async (tx) => {
      await tx.writeMany!([put('d', 'kept', { v: 2 })]);
      started();
      await held;
    }, ['f1']);
    await holding;
    const second = e.transaction(async (tx) => (await tx.getMany!([['d', 'kept']])).get('d\u0000kept')?.json, ['f1'], [['d', 'kept']]);
    // The second waits for the firm's lock; what it reads is what the first leaves.
    await new Promise((r) => setTimeout(r, 200));
    release();
    await first;
    expect(await second).toBe('{"v":2}');
  });
});
