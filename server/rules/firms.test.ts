/*
 * Runs `firmOfRecord` over a table of stored paths and documents, comparing the firm it returns
 * with the expected one, or with null where no single firm owns the record.
 */
import { describe, expect, it } from 'vitest';
import { firmOfRecord } from './firms.ts';

/**
 * The second segment must equal the appId passed in the assertion, or `parseTarget` gives null.
 */
const at = (...rest: string[]) => ['artifacts', 'app', ...rest];

describe('the firm of a record, for commit locks', () => {
  // The permission, portal, signing link and register rows carry a filled `addedBy`, so their null
  // can come only from the collection check.
  it.each([
    ['a delivery, by its owner in lower case', at('deliveries', 'd1'), { addedBy: 'Ana@Firma.pt' }, 'ana@firma.pt'],
    ['a request from the portal', at('requests', 'r1'), { addedBy: 'ana@firma.pt' }, 'ana@firma.pt'],
    ['an erasure record', at('erasures', 'e1'), { addedBy: 'ana@firma.pt' }, 'ana@firma.pt'],
    ['an observation report', at('relatos', 'o1'), { addedBy: 'ana@firma.pt' }, 'ana@firma.pt'],
    ['a record without an owner', at('employees', 'x'), { addedBy: '' }, null],
    ['a permission record', at('permissions', 'p1'), { email: 'ana@firma.pt', addedBy: 'ana@firma.pt' }, null],
    ['a published portal', at('publicPortals', 's'), { ownerEmail: 'ana@firma.pt', addedBy: 'ana@firma.pt' }, null],
    ['a signing link', at('public', 'data', 'signatures', 't'), { adminUid: 'u1', addedBy: 'ana@firma.pt' }, null],
    ['the CA register', at('caRegister', '123'), { addedBy: 'ana@firma.pt' }, null],
    ['another application', ['artifacts', 'other', 'deliveries', 'd1'], { addedBy: 'ana@firma.pt' }, null],
  ])('%s', (_label, path, doc, firm) => {
    expect(firmOfRecord(path, doc, 'app')).toBe(firm);
  });
});
