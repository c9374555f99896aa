/*
 * Covers a magic link from its random token to the record stored under it. Token tests use the
 * real random source for shape and a scripted one for the rejection rule. Record tests build
 * deliveries through a small factory and check which of them tokenRecord picks, with and without a
 * batch id.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery, Employee } from '../../core/records.ts';
import { magicLink, makeToken, tokenRecord } from './magicLink.ts';

describe('tokens', () => {
  it('are 16 base-36 characters, fresh each time', () => {
    const tokens = Array.from({ length: 200 }, () => makeToken());
    for (const t of tokens) expect(t).toMatch(/^[0-9a-z]{16}$/);
    expect(new Set(tokens).size).toBe(200);
  });

  it('draws bytes of 252 and up again, so no character is favoured', () => {
    // 252..255 would map to 0..3 a second time; they must be skipped, not folded.
    let round = 0;
    // Stands in for the random source, filling the 32-byte buffer makeToken passes. In the first
    // round only byte 0 is usable: 46 % 36 = 10, which is "a", and the 255s are skipped. The
    // second round's 35s give "z" until 16 characters are reached.
    const random = (b: Uint8Array) => {
      if (round++ === 0) {
        b.fill(255);
        b[0] = 36 + 10;
      } else b.fill(35);
      return b;
    };
    // Folding 255 instead of skipping it would give 255 % 36 = 3, so the token would continue with
    // "3".
    expect(makeToken(random)).toBe('a' + 'z'.repeat(15));
  });

  it('the link carries the token under ?sign=', () => {
    expect(magicLink('https://epi.firma.com.br/', 'abc')).toBe('https://epi.firma.com.br/?sign=abc');
  });
});

describe('the token record', () => {
  const delivery = (id: string, extra: Partial<Delivery> = {}): Delivery => ({
    id, employeeId: 'e1', employeeName: 'João', epiId: `i-${id}`, epiName: `EPI ${id}`, quantityDelivered: 2, status: 'pending', batchId: 'b1', ...extra,
  });
  // A descriptor of 128 numbers, enough to show that the record carries it whole.
  const employees: Employee[] = [{ id: 'e1', name: 'João', faceDescriptor: Array.from({ length: 128 }, (_, i) => i / 128) }];
  const base = { employees, adminUid: 'uid-1', requireSelfie: true, now: 'agora' };

  it('a batch of three pending records lists them, leaving out the one already signed and other batches', () => {
    const deliveries = [delivery('d1'), delivery('d2'), delivery('d3'), delivery('d4', { status: 'signed' }), delivery('d5', { batchId: 'b2' })];
    const r = tokenRecord({ ...base, deliveries, group: { batchId: 'b1', employeeId: 'e1', employeeName: 'João', items: [] } });
    expect(r.deliveryIds).toEqual(['d1', 'd2', 'd3']);
    expect(r.items).toEqual([{ name: 'EPI d1', qty: 2 }, { name: 'EPI d2', qty: 2 }, { name: 'EPI d3', qty: 2 }]);
    expect(r).toMatchObject({ adminUid: 'uid-1', employeeName: 'João', requireSelfie: true, status: 'pending', createdAt: 'agora' });
    expect(r.employeeFaceDescriptor).toHaveLength(128);
  });

  // Both deliveries belong to the same employee and lack a batch id, so only the id in the group's
  // items can single out d2. No employee e2 is in the list, hence the null descriptor.
  it('a group without a batch id (a restored record) signs its one record; an employee without a face gets null', () => {
    const deliveries = [delivery('d1', { batchId: undefined, employeeId: 'e2' }), delivery('d2', { batchId: undefined, employeeId: 'e2' })];
    const r = tokenRecord({ ...base, deliveries, group: { employeeId: 'e2', employeeName: 'Maria', items: [{ id: 'd2' }] } });
    expect(r.deliveryIds).toEqual(['d2']);
    expect(r.employeeFaceDescriptor).toBeNull();
  });
});
