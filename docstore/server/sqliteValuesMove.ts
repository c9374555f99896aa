// Files made before the kept-apart values had a table of their own hold them in `docs.big`, in
// the same row as the document's small fields: a list that leaves the images out still walks a
// page of them per row. They are moved to `vals` a batch at a time, each batch a short
// transaction of its own on the writer, so commits and reads go on meanwhile; readers take a
// row's values from wherever the row holds them.
import type Database from 'better-sqlite3';

/** Bytes of values moved per transaction at most (a row larger than this goes alone). */
export const MOVE_BATCH_BYTES = 2 * 1024 * 1024;
const MOVE_BATCH_ROWS = 256;

/**
 * Returns the next step of the move, to run inside a write transaction on `db`: it moves one
 * batch and gives the bytes moved, or finds none left, marks the file as `layout` and gives null.
 * The rows to move are chosen inside the transaction, so a move cut short resumes where it was at
 * the next start, and two processes moving at once never move a row twice.
 */
export function valuesMover(db: Database.Database, layout: number, batchBytes = MOVE_BATCH_BYTES): { step(): number | null; moved(): number } {
  const pick = db.prepare<[number, number], { r: number; n: number }>(
    'SELECT rowid AS r, octet_length(big) AS n FROM docs WHERE rowid > ? AND big IS NOT NULL ORDER BY rowid LIMIT ?',
  );
  const copy = db.prepare<[number], number>('INSERT INTO vals (big) SELECT big FROM docs WHERE rowid = ? RETURNING vid').pluck();
  const point = db.prepare('UPDATE docs SET vid = ?, vlen = ?, big = NULL WHERE rowid = ?');
  // Rows before this one were moved by this process (or held nothing to move).
  let after = 0;
  let rowsMoved = 0;
  const step = () => {
    const rows = pick.all(after, MOVE_BATCH_ROWS);
    if (rows.length === 0) {
      db.pragma(`user_version = ${layout}`);
      return null;
    }
    let bytes = 0;
    for (const { r, n } of rows) {
      point.run(copy.get(r), n, r);
      after = r;
      bytes += n;
      rowsMoved++;
      if (bytes >= batchBytes) break;
    }
    return bytes;
  };
  return { step, moved: () => rowsMoved };
}
