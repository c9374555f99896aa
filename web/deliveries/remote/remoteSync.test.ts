/*
 * Runs RemoteSignatureSync against an in-memory store that refuses the same batches the real one
 * is expected to refuse. Each test reports signed tokens, then reads the batches that went through
 * and the log lines written. Together they cover overlapping reports, two shells racing for one
 * token, a failed commit and a delivery that vanishes midway.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../../core/records.ts';
import type { WriteOp } from '../../core/shellContext.ts';
import { RemoteSignatureSync } from './remoteSync.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * A signed token naming three deliveries; extra overrides any field, as when deliveryIds is set to
 * undefined.
 */
const token = (id: string, extra: Record<string, unknown> = {}): AnyRecord => ({
  id, adminUid: 'u1', employeeName: 'João', deliveryIds: ['d1', 'd2', 'd3'], status: 'signed', signature: PNG, selfie: null, ...extra,
});

/** A tiny store: delivery and token ids that exist, and the rules' refusal of deleting a missing token. */
function world(deliveries: string[], tokens: string[]) {
  // The two sets are the whole state of the store. The existence checks and commit share them, so
  // a token deleted by one shell is gone for the other.
  const d = new Set(deliveries);
  const t = new Set(tokens);
  const commits: WriteOp[][] = [];
  const logs: string[] = [];
  const deps = {
    deliveryExists: async (id: string) => d.has(id),
    tokenExists: async (id: string) => t.has(id),
    commit: vi.fn(async (ops: readonly WriteOp[]) => {
      // Checked and applied in one turn, as the server's commit queue does.
      await new Promise((r) => setTimeout(r, 1));
      // The whole batch is checked before anything is applied, so a refused one changes nothing
      // and never reaches commits.
      for (const op of ops) {
        if (op.kind === 'delete' && !t.has(op.id)) throw Object.assign(new Error('refused'), { code: 'permission-denied' });
        if (op.kind === 'update' && !d.has(op.id)) throw Object.assign(new Error('gone'), { code: 'not-found' });
      }
      for (const op of ops) if (op.kind === 'delete') t.delete(op.id);
      commits.push([...ops]);
    }),
    log: (action: string, details: string) => logs.push(`${action} | ${details}`),
    now: () => 'agora',
  };
  // The live set is handed out so that a test can delete a delivery while a sync is running.
  return { deps, commits, logs, deliveries: d };
}

describe('remote signature sync', () => {
  it('signs the deliveries that still exist, deletes the token and logs once', async () => {
    const w = world(['d1', 'd3'], ['t1']);
    await new RemoteSignatureSync(w.deps).report([token('t1')]);
    expect(w.commits).toHaveLength(1);
    const [ops] = w.commits;
    // d2 no longer exists and gets no update; including it would make the whole batch fail with
    // not-found.
    expect(ops.map((o) => `${o.kind} ${o.collection} ${o.id}`)).toEqual(['update deliveries d1', 'update deliveries d3', 'delete signatures t1', 'set usedLinks t1']);
    expect(ops[0]).toMatchObject({ fields: { signature: PNG, selfie: null, status: 'signed', signedAt: 'agora', signedVia: 'magic_link' } });
    // The marker keeps the id and the date, nothing of the token's contents.
    expect(ops[3]).toEqual({ kind: 'set', collection: 'usedLinks', id: 't1', data: { adminUid: 'u1', signedAt: 'agora' } });
    expect(w.logs).toEqual(['Assinatura Remota | Link Mágico de João']);
  });

  it('a token without a list of deliveries is deleted and logged without touching any', async () => {
    const w = world([], ['t1']);
    await new RemoteSignatureSync(w.deps).report([token('t1', { deliveryIds: undefined })]);
    expect(w.commits[0].map((o) => o.kind)).toEqual(['delete', 'set']);
    expect(w.logs).toHaveLength(1);
  });

  it('reports that overlap process each token once', async () => {
    const w = world(['d1', 'd2', 'd3'], ['t1', 't2']);
    const sync = new RemoteSignatureSync(w.deps);
    // Not awaited, so t1 is still in progress when the second report names it again and only t2 is
    // taken from that one.
    const first = sync.report([token('t1')]);
    const second = sync.report([token('t1'), token('t2')]);
    await Promise.all([first, second]);
    // By now both tokens are in the done set, so this report commits nothing and the count stays
    // at two.
    await sync.report([token('t1'), token('t2')]);
    expect(w.deps.commit).toHaveBeenCalledTimes(2);
    expect(w.logs).toHaveLength(2);
  });

  it('two shells: the second finds the token gone, takes it as done and logs nothing', async () => {
    const w = world(['d1', 'd2', 'd3'], ['t1']);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two instances share no memory, so both send a batch for t1. The first deletes the token; the
    // second is refused with permission-denied, sees that the token is gone and settles for an
    // info line.
    await Promise.all([new RemoteSignatureSync(w.deps).report([token('t1')]), new RemoteSignatureSync(w.deps).report([token('t1')])]);
    expect(w.commits).toHaveLength(1);
    expect(w.logs).toHaveLength(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    info.mockRestore();
    error.mockRestore();
  });

  it('a failed commit leaves the token for the next report, without a log entry', async () => {
    const w = world(['d1', 'd2', 'd3'], ['t1']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The code "unavailable" is neither a refusal nor not-found, so commitToken throws at once
    // without a second attempt. The token leaves the in-progress set without entering done, which
    // lets the next report take it again.
    w.deps.commit.mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'unavailable' }));
    const sync = new RemoteSignatureSync(w.deps);
    await sync.report([token('t1')]);
    expect(w.logs).toHaveLength(0);
    expect(error).toHaveBeenCalledTimes(1);
    await sync.report([token('t1')]);
    expect(w.logs).toHaveLength(1);
    error.mockRestore();
  });

  it('a delivery deleted between the check and the commit is left out on a second look', async () => {
    const w = world(['d1', 'd2', 'd3'], ['t1']);
    const check = w.deps.deliveryExists;
    let calls = 0;
    w.deps.deliveryExists = async (id) => {
      // On the first look at d2 the delivery is removed, yet reported as existing. The commit then
      // fails with not-found while the token still exists, so commitToken looks again and this
      // time gets false.
      if (id === 'd2' && calls++ === 0) {
        w.deliveries.delete('d2');
        return true;
      }
      return check(id);
    };
    await new RemoteSignatureSync(w.deps).report([token('t1')]);
    // The refused first batch was never recorded, so index 0 is the batch of the second attempt.
    expect(w.commits[0].filter((o) => o.kind === 'update').map((o) => o.id)).toEqual(['d1', 'd3']);
    expect(w.logs).toHaveLength(1);
  });
});
