// What a write does to a document, shared by the server that applies it and by a page that shows
// a write still waiting on the device: one definition of set, update and the transforms.
import { StoreError } from './errors.ts';
import { Timestamp, decodeDoc, decodeValue, type DocData, type Value, type WriteOp } from './protocol.ts';

export type Transform = { field: string[]; kind: 'increment'; n: number } | { field: string[]; kind: 'serverTimestamp' };

/** One write of a commit, checked and decoded. */
export type ParsedOp = (
  | { kind: 'set'; path: string[]; data: DocData; transforms: Transform[] }
  | { kind: 'update'; path: string[]; fields: [string[], Value][]; transforms: Transform[] }
  | { kind: 'delete'; path: string[] }
) & { exists?: boolean };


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

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A write as the wire carries it, decoded without the server's limit checks: for a client that
 * applies its own waiting writes to what it shows. The server checks every write it receives.
 */
export function decodeWriteOp(op: WriteOp): ParsedOp {
  const transforms: Transform[] = (op.op === 'delete' ? [] : (op.transforms ?? [])).map((t) =>
    'increment' in t ? { field: t.field, kind: 'increment', n: t.increment } : { field: t.field, kind: 'serverTimestamp' },
  );
  const exists = op.precondition?.exists;
  const pre = exists === undefined ? {} : { exists };
  switch (op.op) {
    case 'delete':
      return { kind: 'delete', path: op.path, ...pre };
    case 'set':
      return { kind: 'set', path: op.path, data: decodeDoc(op.data), transforms, ...pre };
    case 'update':
      return { kind: 'update', path: op.path, fields: op.fields.map(([f, v]) => [f, decodeValue(v)] as [string[], Value]), transforms, ...pre };
  }
}
