/*
 * Runs commitUntilHeard against fake sends that record their options, covering an answer that
 * stays lost and a plain refusal. The sleep is replaced by one that returns at once, so the
 * retries take no real time.
 */
import { describe, expect, it } from 'vitest';
import { commitUntilHeard } from './commitUntilHeard.ts';
import type { CommitOptions, StoreOpResult } from './shellContext.ts';

/**
 * The code is what marks the answer as lost; the second test uses another code and gets no retry.
 */
const lost = () => Object.assign(new Error('reset'), { code: 'unavailable' });
/**
 * Stands in for the shell's wrapper: a thrown error becomes a result carrying its code.
 */
const run = async <T,>(op: () => Promise<T>): Promise<StoreOpResult<T>> => {
  try {
    return { ok: true, value: await op() };
  } catch (error) {
    return { ok: false, code: (error as { code: string }).code, error };
  }
};

describe('a write the user must not make twice', () => {
  it('is sent with one id while its answer is lost, and kept on the device after five sends unheard', async () => {
    const sent: CommitOptions[] = [];
    const waits: boolean[] = [];
    const r = await commitUntilHeard(
      async (o) => {
        sent.push(o);
        if (o.queue !== 'now') throw lost();
      },
      { runStoreOp: run, waiting: (on) => waits.push(on), sleep: async () => {} },
    );
    expect(r.ok).toBe(true);
    // Four sends fail; the fifth, with 'now', is accepted, hence the ok result.
    expect(sent.map((o) => o.queue)).toEqual(['if-offline', 'if-offline', 'if-offline', 'if-offline', 'now']);
    // One id throughout lets repeated sends be recognised as the same write.
    expect(new Set(sent.map((o) => o.commitId)).size).toBe(1);
    // The waiting sign goes on once and off once, not per retry.
    expect(waits).toEqual([true, false]);
  });

  it('stops at a refusal without keeping anything', async () => {
    const sent: CommitOptions[] = [];
    const r = await commitUntilHeard(
      async (o) => {
        sent.push(o);
        throw Object.assign(new Error('no'), { code: 'permission-denied' });
      },
      { runStoreOp: run, waiting: () => {}, sleep: async () => {} },
    );
    expect(r).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(sent).toHaveLength(1);
  });
});
