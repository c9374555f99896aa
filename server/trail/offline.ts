// Checks a downloaded trail (the firm's download or a backup file's `trail` member) with nothing
// but the file and the fingerprint of the key the checker trusts: no server, no network.
import { checkChain, type Entry, type SealedHead } from './chain.ts';
import { fingerprintOf, printedFingerprint, publicKeyFrom } from './key.ts';

export interface SegmentReport {
  firm: string;
  fingerprint: string;
  entries: number;
  /** Whether the segment's key is one the checker named. */
  trusted: boolean;
  /** Null when every entry and the end of the chain hold. */
  broken: { seq: number; reason: string } | null;
}

export interface TrailReport {
  segments: SegmentReport[];
  /** At least one segment sealed by a named key, and every such segment sound. */
  ok: boolean;
}

/** The segments of a parsed file: `{trail: [...]}` (download or backup) or the list itself. */
export function segmentsIn(json: unknown): unknown[] {
  const t = Array.isArray(json) ? json : json && typeof json === 'object' ? (json as { trail?: unknown }).trail : undefined;
  if (!Array.isArray(t)) throw new Error('the file holds no trail (a "trail" list of chains)');
  return t;
}

const normalizeFp = (fp: string) => fp.replace(/[\s-]/g, '').toLowerCase();

/** Checks every segment against its carried key, and whether that key is one of `trusted` (fingerprints). */
export function checkTrail(json: unknown, trusted: readonly string[]): TrailReport {
  const want = new Set(trusted.map(normalizeFp));
  const segments = segmentsIn(json).map((raw, i): SegmentReport => {
    const s = (raw ?? {}) as { firm?: unknown; publicKey?: unknown; fingerprint?: unknown; head?: unknown; entries?: unknown };
    const publicKey = publicKeyFrom(s.publicKey);
    const fingerprint = typeof s.publicKey === 'string' && publicKey ? fingerprintOf(s.publicKey) : '';
    const entries = Array.isArray(s.entries) ? (s.entries as Entry[]) : [];
    const base = { firm: typeof s.firm === 'string' ? s.firm : `segmento ${i + 1}`, fingerprint, entries: entries.length, trusted: want.has(fingerprint) };
    if (!publicKey) return { ...base, broken: { seq: 0, reason: 'o segmento não traz uma chave pública Ed25519' } };
    if (typeof s.fingerprint === 'string' && normalizeFp(s.fingerprint) !== fingerprint) {
      return { ...base, broken: { seq: 0, reason: 'a impressão digital indicada não é a da chave que o segmento traz' } };
    }
    const sorted = [...entries].sort((a, b) => (a?.seq ?? 0) - (b?.seq ?? 0));
    const { broken } = checkChain(sorted, { publicKey }, (s.head ?? null) as SealedHead | null);
    return { ...base, broken };
  });
  const mine = segments.filter((s) => s.trusted);
  return { segments, ok: mine.length > 0 && mine.every((s) => s.broken === null) };
}

/** The report as the command prints it. */
export function reportLines(r: TrailReport): string[] {
  const lines = r.segments.map((s) => {
    const who = `${s.firm}, chave ${s.fingerprint ? printedFingerprint(s.fingerprint) : '?'}${s.trusted ? '' : ' (não indicada)'}`;
    return s.broken
      ? `QUEBRADA  ${who}: registo n.º ${s.broken.seq}: ${s.broken.reason}`
      : `ÍNTEGRA   ${who}: ${s.entries} ${s.entries === 1 ? 'registo verificado' : 'registos verificados'}`;
  });
  if (!r.segments.some((s) => s.trusted)) lines.push('Nenhuma cadeia do ficheiro foi selada pela chave indicada.');
  return lines;
}
