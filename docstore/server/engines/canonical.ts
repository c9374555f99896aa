/**
 * JSON text with every map's fields in one fixed order. An engine that keeps fields in an order
 * of its own (jsonb) gives documents back in this form, so a stored document and a new one with
 * the same content compare equal as text.
 */
export function canonicalJson(json: string): string {
  return JSON.stringify(sorted(JSON.parse(json)));
}

function sorted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sorted);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = sorted((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}
