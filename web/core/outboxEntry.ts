// Writes made where there is no signal wait on the device as outbox entries: their operations in
// the store's wire form (plain JSON, so IndexedDB keeps them whole), their commit id chosen on
// the device, and the account that made them. Pure rules of how they wait, are sent and refused.
import { encodeValue, Timestamp, type EncodedValue, type WriteOp as WireOp } from '../../docstore/protocol.ts';
import { errorCode } from './storeErrors.ts';

export type { WireOp };

/** A record the entry relies on: when it is gone at the first send, the entry goes to review. */
export interface RequiredRecord {
  path: string[];
  /** What the user is told when it is gone. */
  missing: string;
}

export interface OutboxEntry {
  /** Chosen on the device; the server applies it once however often it arrives. */
  commitId: string;
  /** Uid of the account that made it: it is sent only while that account is signed in. */
  account: string;
  /** Order of making: entries are sent oldest first. */
  seq: number;
  /** Device time of the write (ms). */
  madeAt: number;
  ops: WireOp[];
  /** False for what the user does not count as a write of his (a history entry). */
  counted: boolean;
  requires: RequiredRecord[];
  /** Sent online before it was kept (its answer lost): sent again as it was, never checked first. */
  sentBefore?: boolean;
  /** Sends tried whose outcome was not heard. */
  attempts: number;
  /** Not sent again before this device time (ms). */
  nextTryAt: number;
}

/** An entry the server refused on arrival, kept with its reason until the user dismisses it. */
export interface ReviewEntry {
  entry: OutboxEntry;
  code: string;
  reason: string;
  refusedAt: number;
}

const FIRST_BACKOFF_MS = 2000;
const LONGEST_BACKOFF_MS = 5 * 60_000;

/** Wait before the next try after `attempts` failed sends: doubling, capped at five minutes. */
export function backoffMs(attempts: number): number {
  return Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), LONGEST_BACKOFF_MS);
}

/** How a failed send is handled: tried again later, held until the account signs in again, or refused for good. */
export type SendFailure = 'retry' | 'signed-out' | 'refused';

export function classifyFailure(err: unknown): SendFailure {
  const code = errorCode(err);
  if (code === 'unauthenticated') return 'signed-out';
  // A server in trouble or slowing us down has not judged the write: it waits.
  if (code === 'unavailable' || code === 'resource-exhausted' || code === 'internal') return 'retry';
  return 'refused';
}

/** The server's reason for refusing a waiting write, in the user's words. */
export function refusalReason(err: unknown): string {
  switch (errorCode(err)) {
    case 'permission-denied':
      return 'O servidor recusou o registo: a conta está bloqueada ou sem permissão.';
    case 'not-found':
      return 'Um registo de que a entrega depende já não existe (foi excluído entretanto).';
    case 'failed-precondition':
      return 'O registo foi alterado ou excluído noutro dispositivo entretanto.';
    default:
      return `O servidor recusou o registo: ${(err as { message?: string } | null)?.message ?? 'motivo desconhecido'}.`;
  }
}

function encodedTime(ms: number): EncodedValue {
  return encodeValue(Timestamp.fromMillis(ms));
}

/**
 * The server's clock cannot be read while the write waits, and read on arrival it would date a
 * signature by when the signal came back: a waiting write takes the device's time instead.
 */
export function withDeviceTimes(ops: readonly WireOp[], madeAt: number): WireOp[] {
  const at = encodedTime(madeAt);
  return ops.map((op): WireOp => {
    if (op.op === 'delete' || !op.transforms?.length) return op;
    // A set can take a top-level field as data; an update takes any field path.
    const takes = (t: NonNullable<typeof op.transforms>[number]) => 'serverTimestamp' in t && (op.op === 'update' || t.field.length === 1);
    const stamped = op.transforms.filter(takes).map((t) => t.field);
    if (stamped.length === 0) return op;
    const kept = op.transforms.filter((t) => !takes(t));
    const { transforms: _replaced, ...base } = op;
    const rest = kept.length ? { transforms: kept } : {};
    if (base.op === 'update') return { ...base, fields: [...base.fields, ...stamped.map((f): [string[], EncodedValue] => [f, at])], ...rest };
    const data = { ...base.data };
    for (const f of stamped) data[f[0]] = at;
    return { ...base, data, ...rest };
  });
}

/** The entries of one account, in the order they are sent. */
export function entriesOf(entries: readonly OutboxEntry[], account: string): OutboxEntry[] {
  return entries.filter((e) => e.account === account).sort((a, b) => a.seq - b.seq);
}
