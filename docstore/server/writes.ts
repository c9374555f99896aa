import { StoreError, type ErrorCode } from '../errors.ts';
import { LIMITS, Timestamp, type DocData, type Value } from '../protocol.ts';
import { checkFieldPath, checkPath, decodeChecked, decodeDocChecked } from './limits.ts';

export type Transform = { field: string[]; kind: 'increment'; n: number } | { field: string[]; kind: 'serverTimestamp' };

/** One write of a commit, checked and decoded. */
export type ParsedOp = (
  | { kind: 'set'; path: string[]; data: DocData; transforms: Transform[] }
  | { kind: 'update'; path: string[]; fields: [string[], Value][]; transforms: Transform[] }
  | { kind: 'delete'; path: string[] }
) & { exists?: boolean };

/** An error of one operation of a batch: the batch fails whole and the message names the operation. */
export function opError(i: number, code: ErrorCode, message: string, cause?: unknown): StoreError {
  return new StoreError(code, `operations[${i}]: ${code}: ${message}`, { cause, op: i });
}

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
  if (raw === undefined) return {};
  if (!isMap(raw) || typeof raw.exists !== 'boolean' || Object.keys(raw).length !== 1) {
    throw new StoreError('invalid-argument', `${where}: precondition must be {"exists": true} or {"exists": false}`);
  }
  return { exists: raw.exists };
}

function parseOp(raw: unknown, i: number): ParsedOp {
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
  if (body.ops.length > LIMITS.maxOps) {
    throw new StoreError('invalid-argument', `a commit has ${body.ops.length} operations, over the limit of ${LIMITS.maxOps}`);
  }
  return body.ops.map((op, i) => {
    try {
      return parseOp(op, i);
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      const prefix = `operations[${i}]: `;
      throw opError(i, err.code, err.message.startsWith(prefix) ? err.message.slice(prefix.length) : err.message, err);
    }
  });
}

/** Fails the operation when its document does not stand as its precondition requires. */
export function checkPrecondition(op: ParsedOp, i: number, before: DocData | null, where: string): void {
  if (op.exists === undefined || op.exists === (before !== null)) return;
  throw opError(i, 'failed-precondition', op.exists ? `"${where}" does not exist` : `"${where}" already exists`);
}

/** The commit's told origin: a short lower-case label, or null when the body names none. */
export function parseCommitOrigin(body: unknown): string | null {
  const o = isMap(body) ? (body as Record<string, unknown>).origin : undefined;
  if (o === undefined || o === null) return null;
  if (typeof o !== 'string' || !/^[a-z][a-z0-9-]{0,31}$/.test(o)) throw new StoreError('invalid-argument', 'origin must be a short lower-case label');
  return o;
}

function getIn(data: DocData, path: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of path) {
    if (!isMap(cur) || cur instanceof Timestamp) return undefined;
    cur = (cur as Record<string, Value>)[seg];
  }
  return cur;
}

// Copies only the maps along the path, so the stored "before" stays untouched.
function setIn(data: DocData, path: string[], value: Value): DocData {
  const out: DocData = { ...data };
  let cur: Record<string, Value> = out;
  for (let k = 0; k < path.length - 1; k++) {
    const next = cur[path[k]];
    const copy: Record<string, Value> = isMap(next) && !(next instanceof Timestamp) ? { ...(next as Record<string, Value>) } : {};
    cur[path[k]] = copy;
    cur = copy;
  }
  cur[path[path.length - 1]] = value;
  return out;
}

function applyTransforms(data: DocData, transforms: Transform[], now: Timestamp): DocData {
  let out = data;
  for (const t of transforms) {
    if (t.kind === 'serverTimestamp') out = setIn(out, t.field, now);
    else {
      const base = getIn(out, t.field);
      const sum = (typeof base === 'number' ? base : 0) + t.n;
      // JSON has no infinity: stored, it would come back as null.
      if (!Number.isFinite(sum)) throw new StoreError('invalid-argument', `the increment of "${t.field.join('.')}" leaves no finite number`);
      out = setIn(out, t.field, sum);
    }
  }
  return out;
}

/**
 * The document as it stands after the operation, transforms resolved against `before`;
 * null for a delete. An increment on a missing or non-number field starts from 0.
 */
export function applyOp(op: ParsedOp, before: DocData | null, now: Timestamp): DocData | null {
  switch (op.kind) {
    case 'delete':
      return null;
    case 'set':
      return applyTransforms(op.data, op.transforms, now);
    case 'update': {
      let out: DocData = before ?? {};
      for (const [fp, v] of op.fields) out = setIn(out, fp, v);
      return applyTransforms(out, op.transforms, now);
    }
  }
}
