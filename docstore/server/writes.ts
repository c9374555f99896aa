/*
 * Turns the untyped body of a commit request into checked operations, and later tests each one's
 * precondition against the document as it stands. Parsing goes through the operations in order and
 * stops at the first fault, so a caller gets either the full list or an error, never a part of it.
 * Faults found deeper down are rewrapped on the way out, so that they carry the operation's index
 * in one uniform form. Nothing here reads or writes stored documents; the caller supplies the
 * current state.
 */
import { StoreError, type ErrorCode } from '../errors.ts';
import { LIMITS, type DocData, type Value } from '../protocol.ts';
import { checkFieldPath, checkPath, decodeChecked, decodeDocChecked } from './limits.ts';

export type { ParsedOp, Transform } from '../apply.ts';
export { applyOp } from '../apply.ts';
import type { ParsedOp, Transform } from '../apply.ts';

/** An error of one operation of a batch: the batch fails whole and the message names the operation. */
export function opError(i: number, code: ErrorCode, message: string, cause?: unknown): StoreError {
  return new StoreError(code, `operations[${i}]: ${code}: ${message}`, { cause, op: i });
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand before any key is read.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseTransforms(raw: unknown, where: string): Transform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw new StoreError('invalid-argument', `${where}: transforms must be an array`);
  return raw.map((t, k) => {
    const w = `${where}: transforms[${k}]`;
    if (!isMap(t)) throw new StoreError('invalid-argument', `${w}: must be a map`);
    const field = checkFieldPath(t.field, w);
    // The presence of the key decides, so a bad increment fails here even when serverTimestamp is
    // also given. The finite check matters for JSON too: 1e999 parses to Infinity.
    if ('increment' in t) {
      if (typeof t.increment !== 'number' || !Number.isFinite(t.increment)) {
        throw new StoreError('invalid-argument', `${w}: increment needs a finite number`);
      }
      return { field, kind: 'increment', n: t.increment };
    }
    if (t.serverTimestamp === true) return { field, kind: 'serverTimestamp' };
    throw new StoreError('invalid-argument', `${w}: unknown transform`);
  });
}

function parsePrecondition(raw: unknown, where: string): { exists?: boolean } {
  // An empty result leaves `exists` undefined, which `checkPrecondition` takes as no condition.
  if (raw === undefined) return {};
  // Exactly one key is allowed, so a condition this code does not know is refused rather than
  // silently ignored.
  if (!isMap(raw) || typeof raw.exists !== 'boolean' || Object.keys(raw).length !== 1) {
    throw new StoreError('invalid-argument', `${where}: precondition must be {"exists": true} or {"exists": false}`);
  }
  return { exists: raw.exists };
}

function parseOp(raw: unknown, i: number): ParsedOp {
  // The write is parsed first, so its faults are reported ahead of a bad precondition, and a raw
  // value that is no map has already thrown.
  return { ...parseWrite(raw, i), ...parsePrecondition(isMap(raw) ? raw.precondition : undefined, `operations[${i}]`) };
}

function parseWrite(raw: unknown, i: number): ParsedOp {
  const where = `operations[${i}]`;
  if (!isMap(raw)) throw new StoreError('invalid-argument', `${where}: an operation must be a map`);
  const kind = raw.op;
  if (kind !== 'set' && kind !== 'update' && kind !== 'delete') {
    throw new StoreError('invalid-argument', `${where}: unknown operation ${JSON.stringify(kind)} (expected set, update or delete)`);
  }
  const path = checkPath(raw.path, 'document');
  // A delete returns before transforms, data or fields are looked at; its precondition is still
  // read by `parseOp`.
  if (kind === 'delete') return { kind, path };
  const transforms = parseTransforms(raw.transforms, where);
  if (kind === 'set') return { kind, path, data: decodeDocChecked(raw.data, where), transforms };
  if (!Array.isArray(raw.fields)) throw new StoreError('invalid-argument', `${where}: update needs a list of fields`);
  const fields = raw.fields.map((pair, k): [string[], Value] => {
    if (!Array.isArray(pair) || pair.length !== 2) {
      throw new StoreError('invalid-argument', `${where}: fields[${k}] must be [fieldPath, value]`);
    }
    const fp = checkFieldPath(pair[0], `${where}: fields[${k}]`);
    return [fp, decodeChecked(pair[1], `${where}: field "${fp.join('.')}"`, fp.length)];
  });
  // The list may be empty if a transform is given: `fields: []` with one increment passes, but
  // leaving `fields` out was refused above.
  if (fields.length === 0 && transforms.length === 0) {
    throw new StoreError('invalid-argument', `${where}: update needs at least one field`);
  }
  return { kind, path, fields, transforms };
}

/** Checks a commit request body and decodes its operations; errors name the operation at fault. */
export function parseCommit(body: unknown): ParsedOp[] {
  if (!isMap(body) || !Array.isArray(body.ops)) {
    throw new StoreError('invalid-argument', 'a commit needs a body {"ops": [...]}');
  }
  if (body.ops.length === 0) throw new StoreError('invalid-argument', 'a commit needs at least one operation');
  // The count is tested before any operation is decoded, so an oversized commit costs no decoding.
  if (body.ops.length > LIMITS.maxOps) {
    throw new StoreError('invalid-argument', `a commit has ${body.ops.length} operations, over the limit of ${LIMITS.maxOps}`);
  }
  return body.ops.map((op, i) => {
    try {
      return parseOp(op, i);
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      // Some messages already begin with this prefix, and `opError` adds it again, so it is cut
      // first. "operations[3]: transforms[0]: must be a map" comes out as "operations[3]:
      // invalid-argument: transforms[0]: must be a map".
      const prefix = `operations[${i}]: `;
      throw opError(i, err.code, err.message.startsWith(prefix) ? err.message.slice(prefix.length) : err.message, err);
    }
  });
}

/** Fails the operation when its document does not stand as its precondition requires. */
export function checkPrecondition(op: ParsedOp, i: number, before: DocData | null, where: string): void {
  // A null `before` means the document is absent, so `exists: false` with null compares false to
  // false and passes.
  if (op.exists === undefined || op.exists === (before !== null)) return;
  throw opError(i, 'failed-precondition', op.exists ? `"${where}" does not exist` : `"${where}" already exists`);
}

/** The commit's told origin: a short lower-case label, or null when the body names none. */
export function parseCommitOrigin(body: unknown): string | null {
  const o = isMap(body) ? (body as Record<string, unknown>).origin : undefined;
  if (o === undefined || o === null) return null;
  // One letter plus up to 31 further characters gives a label of 1 to 32; an empty string is
  // refused, not read as none.
  if (typeof o !== 'string' || !/^[a-z][a-z0-9-]{0,31}$/.test(o)) throw new StoreError('invalid-argument', 'origin must be a short lower-case label');
  return o;
}

