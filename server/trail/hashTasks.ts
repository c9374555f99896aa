// What the trail hashes in worker threads: stored records, each as its row's JSON, to the digest
// of what they attest. Their images are the bulk of the work.
import { decodeDoc, type EncodedDoc } from '../../docstore/protocol.ts';
import { contentHash } from './content.ts';

/** The content hash of a stored row's JSON; '' when it cannot be read as a document. */
export function rowContentHash(json: string): string {
  try {
    return contentHash(decodeDoc(JSON.parse(json) as EncodedDoc));
  } catch {
    return '';
  }
}

export const tasks = {
  rowContentHashes: (jsons: string[]): string[] => jsons.map(rowContentHash),
};
