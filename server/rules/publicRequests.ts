import type { AccessRequest } from '../../docstore/server/access.ts';
import { Timestamp, type DocData, type Value } from '../../docstore/protocol.ts';
import { isText, isWholeNumber } from './values.ts';

/** The fields the request page writes, and nothing else. */
const REQUEST_FIELDS = [
  'employeeId',
  'employeeName',
  'employeeRole',
  'employeeSector',
  'epiId',
  'epiName',
  'epiCA',
  'qty',
  'status',
  'createdAt',
  'addedBy',
] as const;

/**
 * The longest text each field of a request may hold, in characters. A name, a sector and an item
 * line are short; the bounds leave room for the longest a firm's own lists plausibly hold, so a
 * stranger cannot fill an inbox with megabytes of text in a few requests.
 */
export const REQUEST_TEXT_LIMITS = {
  employeeId: 200,
  employeeName: 500,
  employeeRole: 200,
  employeeSector: 200,
  epiId: 200,
  epiName: 500,
  epiCA: 100,
  addedBy: 320,
} as const;

const TEXT_FIELDS = ['employeeName', 'employeeRole', 'employeeSector', 'epiName', 'epiCA'] as const;

const withinLimits = (d: DocData): boolean =>
  Object.entries(REQUEST_TEXT_LIMITS).every(([k, max]) => typeof d[k] === 'string' && (d[k] as string).length <= max);

export const MAX_REQUEST_QTY = 1000;

/** Shape of a request record as the request page writes it; owner and portal are checked apart. */
export function isRequestShape(d: DocData): boolean {
  const keys = Object.keys(d);
  if (keys.length !== REQUEST_FIELDS.length || !REQUEST_FIELDS.every((k) => Object.hasOwn(d, k))) return false;
  if (!TEXT_FIELDS.every((k) => isText(d[k]))) return false;
  if (!isText(d.employeeId) || d.employeeId === '' || !isText(d.epiId) || d.epiId === '') return false;
  if (!isText(d.addedBy) || d.addedBy === '') return false;
  if (!withinLimits(d)) return false;
  return d.status === 'pending' && isWholeNumber(d.qty, 1, MAX_REQUEST_QTY) && d.createdAt instanceof Timestamp;
}

function listHoldsId(list: Value | undefined, id: string): boolean {
  return Array.isArray(list) && list.some((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && !(e instanceof Timestamp) && e.id === id);
}

/**
 * A request placed through a published portal, by anyone. The request names no portal, so every snapshot
 * published by its owner is looked up; a snapshot under an old slug still counts, as its link keeps working.
 */
export async function portalRequestRule(req: AccessRequest, portalsPath: string[]): Promise<boolean> {
  const { after } = req;
  if (req.op !== 'create' || req.before !== null || after === null || !isRequestShape(after)) return false;
  const portals = await req.store.find(portalsPath, [{ field: 'ownerEmail', value: after.addedBy }]);
  const employeeId = after.employeeId as string;
  const epiId = after.epiId as string;
  return portals.some((p) => listHoldsId(p.employees, employeeId) && listHoldsId(p.inventory, epiId));
}
