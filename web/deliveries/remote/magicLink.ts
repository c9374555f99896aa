// Magic links: the token, the signature token record written at generation, and the link text.
import type { PendingGroupRef } from '../../core/modules.ts';
import type { Delivery, Employee } from '../../core/records.ts';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** About 83 bits: out of reach of guessing through the anonymous read. */
export const TOKEN_LENGTH = 16;

/**
 * A fresh token of base-36 characters from the platform's strong random source. Bytes of 252 and
 * up are drawn again, so every character is equally likely (252 = 7 × 36).
 */
export function makeToken(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  let out = '';
  while (out.length < TOKEN_LENGTH) {
    for (const byte of random(new Uint8Array(TOKEN_LENGTH * 2))) {
      if (byte >= 252) continue;
      out += ALPHABET[byte % 36];
      if (out.length === TOKEN_LENGTH) break;
    }
  }
  return out;
}

/** The link the employee opens; the page takes the parameter's value unchanged as the token. */
export function magicLink(publicBaseUrl: string, token: string): string {
  return `${publicBaseUrl.replace(/\/+$/, '')}/?sign=${token}`;
}

// Declared with the operation that takes it, so the pending view can hand a group over the module table.
export type { PendingGroupRef };

export interface TokenRecord {
  adminUid: string;
  employeeName: string;
  employeeFaceDescriptor: number[] | null;
  deliveryIds: string[];
  items: { name: string; qty: number }[];
  requireSelfie: boolean;
  status: 'pending';
  createdAt: unknown;
}

/**
 * The records to sign: with a batch id, those of the current list in that batch still pending;
 * otherwise the group's own record.
 */
export function deliveriesToSign(group: PendingGroupRef, deliveries: readonly Delivery[]): Delivery[] {
  if (group.batchId) return deliveries.filter((d) => d.batchId === group.batchId && d.status === 'pending');
  const ids = new Set(group.items.map((d) => d.id));
  return deliveries.filter((d) => ids.has(d.id));
}

export function tokenRecord(input: {
  group: PendingGroupRef;
  deliveries: readonly Delivery[];
  employees: readonly Employee[];
  adminUid: string;
  requireSelfie: boolean;
  now: unknown;
}): TokenRecord {
  const toSign = deliveriesToSign(input.group, input.deliveries);
  const employee = input.employees.find((e) => e.id === input.group.employeeId);
  const face = employee?.faceDescriptor;
  return {
    adminUid: input.adminUid,
    employeeName: input.group.employeeName,
    employeeFaceDescriptor: Array.isArray(face) && face.length > 0 ? [...face] : null,
    deliveryIds: toSign.map((d) => d.id),
    items: toSign.map((d) => ({ name: d.epiName, qty: d.quantityDelivered })),
    requireSelfie: input.requireSelfie === true,
    status: 'pending',
    createdAt: input.now,
  };
}
