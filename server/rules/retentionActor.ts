import type { AccessRequest } from '../../docstore/server/access.ts';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import type { Target } from './paths.ts';
import { onlyChanged } from './values.ts';

// The retention of selfies is owed to the workers whatever the state of the firm's account: a
// blocked firm's workers were told their selfies go after N years too. The server's job writes
// under the firm's name (its register, its log, its trail), as an actor no session can be: the
// objects are made here, never by the auth service, and known by identity alone, so no caller
// can claim to be one and a blocked firm's own sessions stay refused.
const actors = new WeakMap<AuthUser, string>();

/** The writer of one firm's retention run. Only the server's retention job calls this. */
export function retentionActor(firm: string): AuthUser {
  const user: AuthUser = { uid: 'server-retention', email: firm, anonymous: false, sessionId: '' };
  actors.set(user, firm);
  return user;
}

/** The firm a retention actor writes for; null for every other caller. */
export function retentionFirmOf(user: AuthUser | null): string | null {
  return user === null ? null : (actors.get(user) ?? null);
}

const ERASED_FIELDS = ['selfie', 'selfieErasedAt', 'selfieErasedFor'] as const;

/**
 * What a retention run may write, and nothing else: a firm's delivery losing its selfie to the
 * retention, the firm's register record of it and its log entry. It reads nothing through here.
 */
export function retentionRule(req: AccessRequest, target: Target, firm: string): boolean {
  const { before, after } = req;
  if (req.op === 'update' && target.collection === 'deliveries') {
    return (
      before !== null &&
      after !== null &&
      before.addedBy === firm &&
      after.addedBy === firm &&
      after.selfie === null &&
      after.selfieErasedFor === 'retention' &&
      onlyChanged(before, after, ERASED_FIELDS)
    );
  }
  if (req.op === 'create' && target.collection === 'erasures') return after !== null && after.addedBy === firm && after.reason === 'retention';
  if (req.op === 'create' && target.collection === 'logs') return after !== null && after.addedBy === firm;
  return false;
}
