// Which lane a commit takes: the firm whose documents it writes, when it writes one firm's only.
// The lane is chosen before the commit's turn, from what the commit says and, for updates and
// deletions, from the lane its caller's last commit took (or the documents as committed): a
// guess, since the documents may change hands before the turn. In the turn every document is
// checked again as read there, and a commit that is not wholly of its lane's firm goes to the
// lane of the whole store instead; so a firm's documents are only ever written holding that
// firm's lane or the whole store.
import type { DocData } from '../protocol.ts';
import { decodeDoc, type EncodedDoc } from '../protocol.ts';
import type { AccessRules } from './access.ts';
import type { AuthUser } from './auth/types.ts';
import type { StoredRow } from './engine.ts';
import type { ParsedOp } from './writes.ts';

/** A firm's lane, or null for the whole store. */
export type Lane = string | null;

/** The commit does not belong in the lane it was judged in; it is judged again holding the whole store. */
export class WrongLane extends Error {
  constructor() {
    super('the commit belongs to no single firm lane');
  }
}

/** Callers whose last lane is remembered; past it the memory starts afresh. */
const REMEMBERED = 10_000;

const docKey = (path: string[]) => [path.slice(0, -1).join('/'), path[path.length - 1]] as const;

export class FirmLanes {
  private last = new Map<string, string>();

  constructor(
    /** null when the engine or the rules know no firms: every commit takes the whole store. */
    private firmOf: NonNullable<AccessRules['firmOf']> | null,
    private read: (docs: readonly (readonly [string, string])[]) => Promise<Map<string, StoredRow>>,
  ) {}

  private firm(path: string[], doc: DocData): string | null {
    const f = this.firmOf!(path, doc);
    return typeof f === 'string' && f !== '' ? f : null;
  }

  /** The lane a commit of these operations should wait in. */
  async laneOf(user: AuthUser | null, ops: readonly ParsedOp[]): Promise<Lane> {
    if (!this.firmOf || !ops.length) return null;
    let lane: string | undefined;
    const same = (f: string | null): boolean => f !== null && (lane ??= f) === f;
    const unknown: ParsedOp[] = [];
    for (const op of ops) {
      if (op.kind === 'set') {
        if (!same(this.firm(op.path, op.data))) return null;
      } else unknown.push(op);
    }
    if (!unknown.length) return lane ?? null;
    const remembered = user ? this.last.get(user.uid) : undefined;
    if (remembered !== undefined) return same(remembered) ? remembered : null;
    // Updates and deletions name no firm: their documents as committed do.
    const rows = await this.read(unknown.map((op) => docKey(op.path)));
    for (const op of unknown) {
      const [c, id] = docKey(op.path);
      const r = rows.get(c + '\u0000' + id);
      if (r && !same(this.firm(op.path, decodeDoc(JSON.parse(r.json) as EncodedDoc)))) return null;
    }
    return lane ?? null;
  }

  /** In the turn: throws WrongLane unless the document is the lane's firm's before and after the write. */
  check(lane: string, path: string[], before: DocData | null, after: DocData | null): void {
    if ((before !== null && this.firm(path, before) !== lane) || (after !== null && this.firm(path, after) !== lane)) throw new WrongLane();
  }

  landed(user: AuthUser | null, lane: string): void {
    if (!user || !this.firmOf) return;
    if (this.last.size >= REMEMBERED && !this.last.has(user.uid)) this.last.clear();
    this.last.set(user.uid, lane);
  }

  missed(user: AuthUser | null): void {
    if (user) this.last.delete(user.uid);
  }
}
