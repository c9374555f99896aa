// The event's Id: "ID", the employer's kind and number (padded with zeros to 14), the moment of
// the export to the second and a sequence that tells apart the events made in that second.

/** 1 CNPJ, 2 CPF. */
export type EmployerKind = 1 | 2;

export const ID_PATTERN = /^ID\d[A-Z0-9]{12}\d{21}$/;

const two = (n: number) => String(n).padStart(2, '0');

/** AAAAMMDDHHMMSS of a moment, in the device's time. */
export function idStamp(at: Date): string {
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** The Id of the `seq`-th event (1 to 99999) made at `at`. Throws on a number the pattern refuses. */
export function eventId(kind: EmployerKind, employerNumber: string, at: Date, seq: number): string {
  if (!Number.isInteger(seq) || seq < 1 || seq > 99_999) throw new RangeError(`sequence out of range: ${seq}`);
  const id = `ID${kind}${employerNumber.padEnd(14, '0')}${idStamp(at)}${String(seq).padStart(5, '0')}`;
  if (!ID_PATTERN.test(id)) throw new RangeError(`not an event Id: ${id}`);
  return id;
}

/**
 * Hands out the Ids of one page's exports in order. Two exports of one employer made in the same
 * second (its two branches, or one export made twice) would otherwise both start at sequence 1,
 * and the receiving software refuses an Id it has seen. A clock set back continues from the last
 * moment used rather than handing out an Id again.
 */
export class EventIdSequence {
  private readonly last = new Map<string, { stamp: string; seq: number }>();

  next(kind: EmployerKind, employerNumber: string, at: Date): string {
    const key = `${kind}${employerNumber.padEnd(14, '0')}`;
    const prev = this.last.get(key);
    let stamp = idStamp(at);
    let seq = 1;
    if (prev && prev.stamp >= stamp) {
      stamp = prev.stamp;
      seq = prev.seq + 1;
    }
    const id = `ID${key}${stamp}${String(seq).padStart(5, '0')}`;
    if (seq > 99_999 || !ID_PATTERN.test(id)) throw new RangeError(`not an event Id: ${id}`);
    this.last.set(key, { stamp, seq });
    return id;
  }
}

/** The page's one sequence: every export made in this page draws its Ids from it. */
export const pageEventIds = new EventIdSequence();
