import type { AccessConcern, AccessRequest, AccessRules } from '../docstore/server/access.ts';
import type { DocData } from '../docstore/protocol.ts';
import type { Settings } from './settings.ts';
import { resolveCaller, type Caller } from './rules/caller.ts';
import { parseTarget, type Target } from './rules/paths.ts';
import { permissionRule } from './rules/permissions.ts';
import { portalRequestRule } from './rules/publicRequests.ts';
import { portalRule } from './rules/portals.ts';
import { isRegisterCollection, registerRule } from './rules/caRegister.ts';
import { retentionFirmOf, retentionRule } from './rules/retentionActor.ts';
import { signatureRule } from './rules/signatures.ts';
import { tenantRule } from './rules/tenant.ts';
import { usedLinkRule } from './rules/usedLinks.ts';

/** The access rules of the application: who may read and write what below `artifacts/{appId}`. */
export function createRules(settings: Pick<Settings, 'appId' | 'adminEmail' | 'legacyOwnerEmail'>): AccessRules {
  const root = ['artifacts', settings.appId];
  const permissionsPath = [...root, 'permissions'];
  const portalsPath = [...root, 'publicPortals'];
  const adminEmail = settings.adminEmail.trim().toLowerCase();
  const legacyOwnerEmail = settings.legacyOwnerEmail?.trim().toLowerCase() || null;

  async function decide(req: AccessRequest, target: Target): Promise<boolean> {
    const caller: Caller = await resolveCaller(req.user, req.store, { adminEmail, permissionsPath });
    const c = target.collection;
    if (c === 'permissions') return permissionRule(req, caller);
    // A blocked client reads its own permission record and nothing else anywhere.
    if (caller.kind === 'client' && caller.status === 'blocked') return false;
    if (c === 'publicPortals') return portalRule(req, caller, target.id);
    if (c === 'signatures') return signatureRule(req, caller);
    if (c === 'usedLinks') return usedLinkRule(req, caller);
    if (isRegisterCollection(c)) return registerRule(req, caller, c);
    if (tenantRule(req, caller, c, { legacyOwnerEmail })) return true;
    // The request page writes into its client's scope without an account of that client.
    return c === 'requests' && req.op === 'create' && (await portalRequestRule(req, portalsPath));
  }

  return {
    async check(req) {
      const target = parseTarget(req.path, settings.appId);
      if (target === null || !knownShape(req, target)) return false;
      // The page asks for a password of one's own before the shell opens; the data waits for it
      // here too, so whoever else saw the given password cannot read past that page.
      if (req.user?.mustChangePassword === true) return false;
      const retainedFor = retentionFirmOf(req.user);
      if (retainedFor !== null) return retentionRule(req, target, retainedFor);
      return decide(req, target);
    },
    accessChange(path, before, after) {
      const isPermission = path.length === 4 && path[0] === 'artifacts' && path[1] === settings.appId && path[2] === 'permissions';
      return isPermission ? permissionAccessChange(before, after) : null;
    },
  };
}

/** The operation fits its path and documents: lists name a collection, writes carry what they write. */
function knownShape(req: AccessRequest, target: Target): boolean {
  switch (req.op) {
    case 'list':
      // A list without a query object is an unfiltered list; the collection rules refuse it where a filter is owed.
      return target.id === null;
    case 'get':
    case 'delete':
      return target.id !== null;
    case 'create':
      return target.id !== null && req.before === null && req.after !== null;
    case 'update':
      return target.id !== null && req.before !== null && req.after !== null;
  }
}

const recordEmail = (d: DocData | null): string | null => (d && typeof d.email === 'string' ? d.email.trim().toLowerCase() : null);

/**
 * A permission record decides a client's access by its e-mail (which client it is) and its
 * `isBlocked` flag, and by existing at all; its other fields decide no read (the slug decides
 * portal writes, which are judged at each write). Only the clients of the e-mails before and
 * after are concerned.
 */
function permissionAccessChange(before: DocData | null, after: DocData | null): AccessConcern | null {
  const was = recordEmail(before);
  const is = recordEmail(after);
  if (before !== null && after !== null && was === is && (before.isBlocked === true) === (after.isBlocked === true)) return null;
  const emails = new Set([was, is].filter((e): e is string => e !== null));
  if (emails.size === 0) return null;
  return (user) => user !== null && user.email !== null && emails.has(user.email.trim().toLowerCase());
}
