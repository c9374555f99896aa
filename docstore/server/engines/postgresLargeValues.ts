// How a document row keeps its large values apart on PostgreSQL, as the SQLite file does: `data`
// (jsonb) holds the document without its long top-level texts, `keys` the names of those moved out
// and `big` their values (a JSON object as text), so a list that leaves them out never reads their
// TOAST pages. `added_by` and `created` copy the owner and the creation time out of the document,
// for the index that serves "addedBy == X orderBy createdAt": its scans and sorts never open the
// document at all. `layout` marks the rows written this way (rows of an older database have it
// NULL until the layout migration rewrites them).
import type pg from 'pg';
import { KEEP_INLINE, SPLIT_MIN } from '../largeValues.ts';

/** The `layout` of a row written with its large values apart and its index columns filled. */
export const LAYOUT = 2;

// An index entry holds at most about 2700 bytes, and the store allows far longer texts: the
// indexed texts are those up to INDEXED_BYTES, a longer one stands as NULL in the index, and a
// hint on a value that long is matched on the document itself.
export const INDEXED_BYTES = 1000;

/** A field's text when short enough for an index entry, else NULL; `doc` is a jsonb expression. */
export const indexedText = (doc: string, field: string) =>
  `(CASE WHEN octet_length(${doc} ->> '${field}') <= ${INDEXED_BYTES} THEN ${doc} ->> '${field}' END)`;
/** The creation time as the index orders it (the timestamp's [seconds, nanoseconds]). */
export const createdOf = (doc: string) => `(${doc} -> 'createdAt' -> '$ts')`;

/** The columns this layout adds to the documents table of a database made before it. */
export const LAYOUT_COLUMNS: readonly (readonly [name: string, type: string])[] = [
  ['keys', 'text[]'],
  ['big', 'text'],
  ['added_by', 'text'],
  ['created', 'jsonb'],
  ['layout', 'smallint'],
];

const KEEP = KEEP_INLINE.map((k) => `'${k}'`).join(', ');

/**
 * The long top-level texts of the jsonb document `doc` (NULL: none are looked for), as `s.keys`
 * (their names) and `s.big` (their values as one JSON object); both NULL when there are none.
 * The same values SQLite keeps apart: texts of SPLIT_MIN characters or more, in fields no index
 * reads and whose names hold no quote or backslash.
 */
export const splitOf = (doc: string) =>
  `CROSS JOIN LATERAL (SELECT array_agg(e.key ORDER BY e.key) AS keys, jsonb_object_agg(e.key, e.value)::text AS big ` +
  `FROM jsonb_each(${doc}) e WHERE jsonb_typeof(e.value) = 'string' AND length(e.value #>> '{}') >= ${SPLIT_MIN} ` +
  `AND e.key NOT IN (${KEEP}) AND strpos(e.key, '"') = 0 AND strpos(e.key, '\\') = 0) s`;

/** The stored columns of the jsonb document `doc` split as `s` (see splitOf). */
export const splitColumns = (doc: string) =>
  `CASE WHEN s.keys IS NULL THEN ${doc} ELSE ${doc} - s.keys END AS data, s.keys AS keys, s.big AS big, ` +
  `${indexedText(doc, 'addedBy')} AS added_by, ${createdOf(doc)} AS created, ${LAYOUT} AS layout`;

// The document's JSON text `obj` (an object, as jsonb writes it) with the object text `more`'s
// fields added, the two never sharing a name.
const splice = (obj: string, more: string) => `CASE WHEN ${obj} = '{}' THEN ${more} ELSE left(${obj}, -1) || ', ' || substr(${more}, 2) END`;

// Documents jsonb cannot hold exactly keep their text in `raw` (see jsonbFit) and are never split.
/** The whole document as JSON text. */
export const FULL = `CASE WHEN raw IS NOT NULL THEN raw WHEN big IS NULL THEN data::text ELSE ${splice('data::text', 'big')} END`;

/**
 * The document's JSON without the top-level fields of the text[] parameter `p`. The kept-apart
 * values are read only when one of them is wanted, and parsed only when some are left out too;
 * a document holding none of the fields is written out as it is.
 */
const without = (p: string) => {
  const kept = `CASE WHEN data ?| ${p} THEN (data - ${p})::text ELSE data::text END`;
  return (
    `CASE WHEN raw IS NOT NULL THEN raw WHEN keys IS NULL OR keys <@ ${p} THEN ${kept} ` +
    `WHEN NOT keys && ${p} THEN ${splice(kept, 'big')} ELSE ((data - ${p}) || (big::jsonb - ${p}))::text END`
  );
};

/**
 * A projected row's columns: `data` without the left-out fields (parameter `$omit`, text[]),
 * `exact` when it is the document's exact text (the caller then leaves the fields out), and
 * `l0`, `l1`…: whether the row holds the left-out field of that place with a value (a kept-apart
 * value always is one).
 *
 * Given the fields a scan matches and orders on (parameter `$needs`), a row whose kept-apart
 * values are neither needed nor all left out comes without them (`complete` false), with `bytes`
 * its whole JSON's length, measured without reading them (NULL for a complete row).
 */
export function projection(omit: readonly string[], omitParam: number, needsParam?: number): string {
  const p = `$${omitParam}::text[]`;
  const data = omit.length ? without(p) : FULL;
  const held = omit.map((_, i) => {
    const k = `(${p})[${i + 1}]`;
    return `, coalesce(data -> ${k} NOT IN ('null'::jsonb, '""'::jsonb), false) OR coalesce(${k} = ANY(keys), false) AS l${i}`;
  });
  const cols = `raw IS NOT NULL AS exact${held.join('')}`;
  if (needsParam === undefined) return `id, ${data} AS data, ${cols}`;
  const whole = `(keys IS NULL${omit.length ? ` OR keys <@ ${p}` : ''} OR keys && $${needsParam}::text[])`;
  const part = omit.length ? `(data - ${p})::text` : 'data::text';
  // The length is wanted of a row given in part only: measuring it writes the document out as text once more.
  return (
    `id, CASE WHEN ${whole} THEN ${data} ELSE ${part} END AS data, ${cols}, ${whole} AS complete, ` +
    `CASE WHEN NOT ${whole} THEN coalesce(octet_length(raw), octet_length(data::text) + coalesce(octet_length(big), 0)) END AS bytes`
  );
}

/**
 * Whether the field at the path of the text[] parameter `$path` holds the text `$value`, in the
 * document or among its kept-apart values (only top-level texts are ever kept apart).
 */
export const fieldIs = (path: number, value: number) =>
  `(data #>> $${path}::text[] = $${value} OR (keys && ($${path}::text[])[1:1] AND big::jsonb #>> $${path}::text[] = $${value}))`;

/** One row to store: its document as jsonb takes it, and its exact text when jsonb cannot hold it. */
export interface PutRow {
  collection: string;
  id: string;
  /** The document for jsonb (see jsonbFit). */
  data: string;
  /** The exact text when it differs from `data`, else null. */
  raw: string | null;
}

const INSERT_SQL =
  'INSERT INTO docs (coll, id, data, keys, big, added_by, created, layout, raw) ' +
  `SELECT k.c, k.i, ${splitColumns('k.d')}, k.r FROM ` +
  '(SELECT c, i, d::jsonb AS d, r, l FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bool[]) AS u(c, i, d, r, l)) k ' +
  splitOf('CASE WHEN k.l THEN k.d END');
const PUT_SQL =
  INSERT_SQL +
  ' ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, raw = excluded.raw, keys = excluded.keys, big = excluded.big, ' +
  'added_by = excluded.added_by, created = excluded.created, layout = excluded.layout';
// Rows the transaction read as absent: one another transaction inserted meanwhile fails the
// statement (a unique violation) and the transaction with it, even one whose COMMIT was sent
// behind it without waiting for its answer.
const FRESH_SQL = INSERT_SQL;

/**
 * Stores documents (a batch names each once), splitting their large values off in the database:
 * the server never parses a document to split it.
 */
export async function putRows(client: pg.PoolClient, rows: readonly PutRow[], fresh = false): Promise<number> {
  if (!rows.length) return 0;
  const res = await client.query({
    name: fresh ? 'insertRows' : 'putRows',
    text: fresh ? FRESH_SQL : PUT_SQL,
    values: [
      rows.map((r) => r.collection),
      rows.map((r) => r.id),
      rows.map((r) => r.data),
      rows.map((r) => r.raw),
      // A document shorter than the threshold holds no text that long; one kept as exact text stays whole.
      rows.map((r) => r.raw === null && r.data.length >= SPLIT_MIN),
    ],
  });
  return res.rowCount ?? 0;
}
