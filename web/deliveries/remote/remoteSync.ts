// Copies signatures made through magic links into the delivery records, once per signed token
// however many reports of the live query name it and however many shells of the client are open.
import type { AnyRecord, LogType, StoredDate } from '../../core/records.ts';
import type { WriteOp } from '../../core/shellContext.ts';
import { usedLinkOp } from './usedLinks.ts';

export interface RemoteSyncDeps {
  /** Whether the delivery record still exists and is this client's. */
  deliveryExists(id: string): Promise<boolean>;
  tokenExists(token: string): Promise<boolean>;
  commit(ops: readonly WriteOp[]): Promise<void>;
  log(action: string, details: string, type: LogType): void;
  /** The shell's device clock as a store timestamp. */
  now(): StoredDate;
}

const codeOf = (err: unknown) => String((err as { code?: unknown })?.code ?? '');

/**
 * The batch for one signed token: the deliveries that still exist get the signature, the token
 * goes, and a marker of its id and date stays so the link can say it was used. The deletion keeps
 * its meaning: a second shell's batch finds no token to delete and writes nothing at all.
 */
export function syncOps(token: AnyRecord, existing: readonly string[], now: StoredDate): WriteOp[] {
  const ops: WriteOp[] = existing.map((id) => ({
    kind: 'update',
    collection: 'deliveries',
    id,
    fields: {
      signature: token.signature,
      selfie: typeof token.selfie === 'string' ? token.selfie : null,
      status: 'signed',
      signedAt: now,
      signedVia: 'magic_link',
    },
  }));
  ops.push({ kind: 'delete', collection: 'signatures', id: token.id });
  ops.push(usedLinkOp(token, now));
  return ops;
}

export class RemoteSignatureSync {
  private inProgress = new Set<string>();
  private done = new Set<string>();
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RemoteSyncDeps) {}

  /**
   * Takes one report of the live query. Its tokens are processed strictly one after another, after
   * those of earlier reports; a token already in progress or done here is skipped.
   */
  report(records: readonly AnyRecord[]): Promise<void> {
    const fresh = records.filter((r) => !this.inProgress.has(r.id) && !this.done.has(r.id));
    for (const r of fresh) this.inProgress.add(r.id);
    this.tail = this.tail.then(async () => {
      for (const r of fresh) await this.processOne(r);
    });
    return this.tail;
  }

  private async processOne(token: AnyRecord): Promise<void> {
    try {
      const outcome = await this.commitToken(token);
      if (outcome === 'synced') {
        this.deps.log('Assinatura Remota', `Link Mágico de ${String(token.employeeName ?? '')}`, 'delivery');
      } else {
        console.info(`Assinatura remota ${token.id} já sincronizada noutra janela.`);
      }
      this.done.add(token.id);
    } catch (err) {
      // Stays "signed": the next report of the query tries again.
      console.error('Erro na sincronização da assinatura remota:', err);
    } finally {
      this.inProgress.delete(token.id);
    }
  }

  private async commitToken(token: AnyRecord): Promise<'synced' | 'already-done'> {
    const named = Array.isArray(token.deliveryIds) ? token.deliveryIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    // A delivery deleted between the check and the commit fails the batch with not-found; one more
    // look settles it without waiting for a report that may never come.
    for (let attempt = 0; ; attempt++) {
      const exists = await Promise.all(named.map((id) => this.deps.deliveryExists(id)));
      const existing = named.filter((_, i) => exists[i]);
      try {
        await this.deps.commit(syncOps(token, existing, this.deps.now()));
        return 'synced';
      } catch (err) {
        const code = codeOf(err);
        // The rules refuse deleting a token that no longer exists: another shell copied it first.
        if ((code === 'permission-denied' || code === 'not-found') && !(await this.deps.tokenExists(token.id))) return 'already-done';
        if (code !== 'not-found' || attempt >= 1) throw err;
      }
    }
  }
}
