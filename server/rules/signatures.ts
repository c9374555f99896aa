import type { AccessRequest } from '../../docstore/server/access.ts';
import { Timestamp } from '../../docstore/protocol.ts';
import { isActiveClient, type Caller } from './caller.ts';
import { hasFilter, isJpegDataAddress, isPngDataAddress, onlyChanged } from './values.ts';

const SIGNING_FIELDS = ['signature', 'selfie', 'status', 'signedAt'] as const;

/**
 * Reads of the records a link opens (tokens, used-link markers): whoever holds the link reads one
 * by id; only the generating client lists them, its own.
 */
export function linkRecordRead(req: AccessRequest, caller: Caller): boolean {
  if (req.op === 'get') return true;
  return req.op === 'list' && isActiveClient(caller) && hasFilter(req.query, 'adminUid', caller.uid);
}

/**
 * Signature token records: the generating client creates, lists and deletes its own; whoever holds the link
 * (an anonymous session) reads it by id and signs it once.
 */
export function signatureRule(req: AccessRequest, caller: Caller): boolean {
  if (caller.kind === 'nobody') return false;
  if (caller.kind === 'client' && caller.status === 'blocked') return false;
  const { before, after } = req;
  switch (req.op) {
    case 'get':
    case 'list':
      return linkRecordRead(req, caller);
    case 'create':
      return isActiveClient(caller) && after !== null && after.adminUid === caller.uid && after.status === 'pending';
    case 'update':
      if (before === null || after === null) return false;
      // The firm that made a link may take the worker's reference face out of it (an erasure of his
      // biometric data), and nothing else: the link then only checks that the selfie shows a face.
      if (isActiveClient(caller) && before.adminUid === caller.uid && after.employeeFaceDescriptor === null && onlyChanged(before, after, ['employeeFaceDescriptor'])) return true;
      if (before.status !== 'pending') return false;
      return (
        after.status === 'signed' &&
        isPngDataAddress(after.signature) &&
        Object.hasOwn(after, 'selfie') &&
        // The face match runs on the phone; the store at least holds the signer to the selfie the link asks for.
        (after.selfie === null ? before.requireSelfie !== true : isJpegDataAddress(after.selfie)) &&
        after.signedAt instanceof Timestamp &&
        onlyChanged(before, after, SIGNING_FIELDS)
      );
    case 'delete':
      return isActiveClient(caller) && before !== null && before.adminUid === caller.uid;
  }
}
