// What the trail hashes in worker threads: stored records, each as its row's JSON, to the digest
// of what they attest (their images are the bulk of the work), and the entries of a chain, each
// as its row's JSON, against their hashes and seals.
import { decodeDoc, type DocData, type EncodedDoc } from '../../docstore/protocol.ts';
import { entryFault, type Entry } from './chain.ts';
import { contentHash } from './content.ts';
import { publicKeyFrom } from './key.ts';

/**
 * What the public verification needs of a stored record, taken where it is hashed so that the
 * serving thread never parses its images: the content hash ('' when unreadable), whether
 * it reads as a document at all, and the owner and employer it names.
 */
export interface StoredFacts {
  hash: string;
  readable: boolean;
  /** `addedBy` as text, whatever its type (a record whose owner is no text is held by no firm). */
  owner: string;
  /** `addedBy` when it is a text, else null. */
  ownerText: string | null;
  /** `employeeCompanyId` when it is a non-empty text, else null. */
  companyKey: string | null;
}

export function storedFacts(json: string): StoredFacts {
  let d: DocData;
  try {
    d = decodeDoc(JSON.parse(json) as EncodedDoc);
  } catch {
    return { hash: '', readable: false, owner: '', ownerText: null, companyKey: null };
  }
  let hash: string;
  try {
    hash = contentHash(d);
  } catch {
    hash = '';
  }
  // A row whose text is null decodes to no document: held by no one, like one that does not decode.
  if (d === null) return { hash, readable: false, owner: '', ownerText: null, companyKey: null };
  const key = d.employeeCompanyId;
  let owner = '';
  try {
    owner = String(d.addedBy ?? '');
  } catch {
    // A map with a `toString` field that is no function has no text form: it names no firm.
  }
  return { hash, readable: true, owner, ownerText: typeof d.addedBy === 'string' ? d.addedBy : null, companyKey: typeof key === 'string' && key !== '' ? key : null };
}

/** A chain's key as a worker receives it: the published public key, and the HMAC key of older entries. */
export interface SealKeys {
  publicRaw: string;
  hmac?: Uint8Array;
}

/**
 * Each entry row's fault (see entryFault), null where its hash and seal hold. Every object is
 * checked, whatever its number: the serving thread may take one whose number is a text (its row
 * key is the same), and an unchecked one would stand as sound. Rows that are no object get null,
 * since nothing reads them as an entry and the chain's walk finds them missing.
 */
export function entryRowFaults(arg: { jsons: string[]; keys: SealKeys }): (string | null)[] {
  const publicKey = publicKeyFrom(arg.keys.publicRaw);
  if (!publicKey) throw new Error('the chain key is no Ed25519 public key');
  const verifier = { publicKey, hmac: arg.keys.hmac ? Buffer.from(arg.keys.hmac) : undefined };
  return arg.jsons.map((json) => {
    let e: Entry;
    try {
      e = JSON.parse(json) as Entry;
    } catch {
      return null;
    }
    return e !== null && typeof e === 'object' ? entryFault(e, verifier) : null;
  });
}

export const tasks = {
  rowContentHashes: (jsons: string[]): string[] => jsons.map((json) => storedFacts(json).hash),
  storedFacts: (jsons: string[]): StoredFacts[] => jsons.map(storedFacts),
  entryRowFaults,
};
