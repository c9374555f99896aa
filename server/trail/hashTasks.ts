// What the trail hashes in worker threads: stored records, each as its row's JSON, to the digest
// of what they attest (their images are the bulk of the work), and the entries of a chain, each
// as its row's JSON, against their hashes and seals.
import { decodeDoc, type EncodedDoc } from '../../docstore/protocol.ts';
import { entryFault, type Entry } from './chain.ts';
import { contentHash } from './content.ts';
import { publicKeyFrom } from './key.ts';

/** The content hash of a stored row's JSON; '' when it cannot be read as a document. */
export function rowContentHash(json: string): string {
  try {
    return contentHash(decodeDoc(JSON.parse(json) as EncodedDoc));
  } catch {
    return '';
  }
}

/** A chain's key as a worker receives it: the published public key, and the HMAC key of older entries. */
export interface SealKeys {
  publicRaw: string;
  hmac?: Uint8Array;
}

/**
 * Each entry row's fault (see entryFault), null where its hash and seal hold; rows that are no
 * entry get null too, since the chain's walk finds them missing by their sequence.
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
    return e && typeof e.seq === 'number' ? entryFault(e, verifier) : null;
  });
}

export const tasks = {
  rowContentHashes: (jsons: string[]): string[] => jsons.map(rowContentHash),
  entryRowFaults,
};
