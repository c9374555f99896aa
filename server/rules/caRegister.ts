import type { AccessRequest } from '../../docstore/server/access.ts';
import { isActiveClient, type Caller } from './caller.ts';
import { REGISTER_COLLECTIONS, type CollectionName } from './paths.ts';

type RegisterCollection = (typeof REGISTER_COLLECTIONS)[number];

export function isRegisterCollection(c: CollectionName): c is RegisterCollection {
  return (REGISTER_COLLECTIONS as readonly string[]).includes(c);
}

/**
 * The CA register is written only by the administrator (its import). Every signed-in client may
 * read the pointer and a certificate by key; listing the register, its key lists and the import
 * history stay the administrator's.
 */
export function registerRule(req: AccessRequest, caller: Caller, c: RegisterCollection): boolean {
  if (caller.kind === 'admin') return true;
  if (!isActiveClient(caller)) return false;
  return req.op === 'get' && (c === 'caRegister' || c === 'caCertificates');
}
