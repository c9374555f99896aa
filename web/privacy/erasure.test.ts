/*
 * Checks which biometric data an erasure selects, how it is split into commits with their register
 * records, and how that register later filters a restored backup. The first group goes from plan
 * to commits; the second feeds a register to erasedIndex and passes restored elements through
 * withoutErased. The last group joins both halves: the record written by faceRemovalCommit becomes
 * the input of the index. Ids and times are passed in as fixed values, so whole operations can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery, Employee } from '../core/records.ts';
import { ERASURE_SLICE, erasureCommits, erasureLabel, erasurePlan, faceRemovalCommit, isEmptyPlan } from './erasure.ts';
import { erasedIndex, withoutErased } from './erasedIndex.ts';

const maria: Employee = { id: 'e1', name: 'Maria', faceDescriptor: [0.1, 0.2] };
/**
 * Stands for a delivery whose selfie exists but isn't loaded: only the lazy list names it. Being
 * non-enumerable, the list is skipped by spreads and JSON.
 */
const lazySelfie = (d: Delivery): Delivery => Object.defineProperty(d, 'lazy', { value: ['signature', 'selfie'], enumerable: false });
/**
 * By default a signed delivery of Maria's with a selfie; passing false leaves out the lazy mark,
 * so it has none.
 */
const delivery = (id: string, employeeId = 'e1', withSelfie = true): Delivery => {
  const d: Delivery = { id, employeeId, employeeName: '', epiId: 'i', epiName: 'Luva', quantityDelivered: 1, status: 'signed' };
  return withSelfie ? lazySelfie(d) : d;
};

describe('erasure of a worker’s biometric data', () => {
  it('takes his face, the selfies he has and the links that carry his face, nobody else’s', () => {
    // Only d1 is both hers and with a selfie. Link t1 is selected although its delivery d2 has no
    // selfie, because the link itself carries her face; t2 belongs to another worker's delivery
    // and t3 holds no face any more.
    const plan = erasurePlan(maria, [delivery('d1'), delivery('d2', 'e1', false), delivery('d3', 'e2')], [
      { id: 't1', deliveryIds: ['d2'], employeeFaceDescriptor: [0.1] },
      { id: 't2', deliveryIds: ['d3'], employeeFaceDescriptor: [0.3] },
      { id: 't3', deliveryIds: ['d1'], employeeFaceDescriptor: null },
    ]);
    expect(plan).toEqual({ descriptor: true, deliveryIds: ['d1'], tokenIds: ['t1'] });
    // This employee has no face, and the one delivery belongs to e1, so nothing is left to erase.
    expect(isEmptyPlan(erasurePlan({ id: 'e9', name: 'X' }, [delivery('d1')], []))).toBe(true);
  });

  it('names every erased delivery in the register record of its own commit, slices of 400', () => {
    // One more than a slice, d0 to d400, which forces a second commit.
    const ids = Array.from({ length: ERASURE_SLICE + 1 }, (_, i) => `d${i}`);
    let n = 0;
    const commits = erasureCommits(maria, { descriptor: true, deliveryIds: ids, tokenIds: ['t1'] }, 'AT', () => `x${n++}`);
    expect(commits).toHaveLength(2);
    // Keeps the commits apart while picking out their register records, so each record is compared
    // with its own commit.
    const registers = commits.map((c) => c.flatMap((op) => (op.kind === 'create' && op.collection === 'erasures' ? [op.data as { deliveryIds: string[]; descriptor: boolean }] : [])));
    expect(registers.map((r) => r.map((x) => x.deliveryIds.length))).toEqual([[400], [1]]);
    // The face is erased once, in the first commit, so the second record must not claim it again.
    expect(registers.map((r) => r[0].descriptor)).toEqual([true, false]);
    expect(commits[0].filter((op) => op.kind === 'update' && op.collection !== 'deliveries').map((op) => op.kind === 'update' && [op.collection, op.fields])).toEqual([
      ['employees', { faceDescriptor: null }],
      ['signatures', { employeeFaceDescriptor: null }],
    ]);
    // The second slice touches deliveries only; employee and link were dealt with in the first.
    expect(commits[1].filter((op) => op.kind === 'update').every((op) => op.kind === 'update' && op.collection === 'deliveries')).toBe(true);
    expect(commits[0][0]).toEqual({ kind: 'update', collection: 'deliveries', id: 'd0', fields: { selfie: null, selfieErasedAt: 'AT', selfieErasedFor: 'request' } });
  });
});

describe('a restore after an erasure', () => {
  const at = { seconds: 1_800_000_000, nanoseconds: 0 };
  // Yields an index with selfie d1 and, for e1, a face cut-off of 1,800,000,000 seconds, the
  // record's own time.
  const index = erasedIndex([{ id: 'x', reason: 'request', employeeId: 'e1', employeeName: 'Maria', deliveryIds: ['d1'], descriptor: true, createdAt: at }]);
  // The third row has no acknowledgement time, so its face counts as older than the erasure and is
  // dropped. The fourth was acknowledged 100 seconds after the cut-off and stays.
  it.each([
    ['an erased selfie stays out', 'deliveries', { id: 'd1', selfie: 'data:image/jpeg;base64,AA' }, { id: 'd1', selfie: null, selfieErasedAt: at, selfieErasedFor: 'request' }],
    ['another selfie comes back', 'deliveries', { id: 'd2', selfie: 'data:image/jpeg;base64,AA' }, { id: 'd2', selfie: 'data:image/jpeg;base64,AA' }],
    ['an erased face stays out', 'employees', { id: 'e1', faceDescriptor: [0.1] }, { id: 'e1', faceDescriptor: null }],
    ['a face enrolled after the erasure stays', 'employees', { id: 'e1', faceDescriptor: [0.1], faceNoticeAt: { seconds: 1_800_000_100, nanoseconds: 0 } }, { id: 'e1', faceDescriptor: [0.1], faceNoticeAt: { seconds: 1_800_000_100, nanoseconds: 0 } }],
    ['another worker’s face comes back', 'employees', { id: 'e2', faceDescriptor: [0.1] }, { id: 'e2', faceDescriptor: [0.1] }],
  ])('%s', (_l, member, el, want) => {
    expect(withoutErased(member, el, index)).toEqual(want);
  });
});

describe('a reference face removed in the employee window', () => {
  it('writes the edit, takes the face out of his links and records the erasure, in one commit', () => {
    // The null descriptor in the edit makes this a removal, recorded as faceRemoved, with no
    // deliveries because the selfies aren't touched.
    const ops = faceRemovalCommit(maria, { name: 'Maria', role: 'Pintora', faceDescriptor: null }, ['t1'], 'AT', () => 'x1');
    expect(ops).toEqual([
      { kind: 'update', collection: 'employees', id: 'e1', fields: { name: 'Maria', role: 'Pintora', faceDescriptor: null } },
      { kind: 'update', collection: 'signatures', id: 't1', fields: { employeeFaceDescriptor: null } },
      { kind: 'create', collection: 'erasures', id: 'x1', data: { reason: 'faceRemoved', employeeId: 'e1', employeeName: 'Maria', deliveryIds: [], descriptor: true, createdAt: 'AT' } },
    ]);
    // A restore of an older backup then leaves that face out, as after any erasure.
    const record = (ops[2] as { data: Record<string, unknown> }).data;
    // The record was built with the marker 'AT', so a timestamp is put over it to give the index a
    // time to compare.
    const index = erasedIndex([{ id: 'x1', ...record, createdAt: { seconds: 1_800_000_000, nanoseconds: 0 } } as never]);
    expect(withoutErased('employees', { id: 'e1', faceDescriptor: [0.1] }, index)).toEqual({ id: 'e1', faceDescriptor: null });
  });

  it('"Recadastrar" keeps the new face, records the old one erased, and a restore keeps only faces from the new one on', () => {
    const ack = { seconds: 1_800_000_000, nanoseconds: 0 };
    // A new descriptor in place of the old one gives faceReplaced, and the record also carries the
    // new face's acknowledgement as keptFaceNoticeAt.
    const ops = faceRemovalCommit(maria, { name: 'Maria', faceDescriptor: [0.2], faceNoticeVersion: 2, faceNoticeAt: ack }, ['t1'], 'AT', () => 'x1');
    expect(ops).toEqual([
      { kind: 'update', collection: 'employees', id: 'e1', fields: { name: 'Maria', faceDescriptor: [0.2], faceNoticeVersion: 2, faceNoticeAt: ack } },
      { kind: 'update', collection: 'signatures', id: 't1', fields: { employeeFaceDescriptor: null } },
      {
        kind: 'create',
        collection: 'erasures',
        id: 'x1',
        data: { reason: 'faceReplaced', employeeId: 'e1', employeeName: 'Maria', deliveryIds: [], descriptor: true, createdAt: 'AT', keptFaceNoticeAt: ack },
      },
    ]);
    // The register's record is written when the edit is saved, after the new face was acknowledged.
    const record = (ops[2] as { data: Record<string, unknown> }).data;
    // Created 90 seconds after the acknowledgement. The cut-off must be the acknowledgement,
    // 1,800,000,000; with the creation time, 1,800,000,090, a restore would drop the very face
    // that was kept.
    const index = erasedIndex([{ id: 'x1', ...record, createdAt: { seconds: 1_800_000_090, nanoseconds: 0 } } as never]);
    const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
    expect(withoutErased('employees', { id: 'e1', faceDescriptor: [0.1], faceNoticeAt: at(1_700_000_000) }, index).faceDescriptor).toBeNull();
    // Equal to the cut-off, so it stays: the comparison is "not earlier than".
    expect(withoutErased('employees', { id: 'e1', faceDescriptor: [0.2], faceNoticeAt: ack }, index).faceDescriptor).toEqual([0.2]);
    expect(withoutErased('employees', { id: 'e1', faceDescriptor: [0.3], faceNoticeAt: at(1_800_000_500) }, index).faceDescriptor).toEqual([0.3]);
  });

  it.each([
    [{ reason: 'faceReplaced', employeeName: 'Maria', deliveryIds: [], descriptor: true }, 'Recadastrado na ficha do colaborador: Maria · rosto de referência anterior'],
    [{ reason: 'request', employeeName: 'Maria', deliveryIds: ['d1', 'd2'], descriptor: true }, 'A pedido: Maria · 2 selfie(s) e rosto de referência'],
    [{ reason: 'retention', employeeName: null, deliveryIds: ['d1'], descriptor: false }, 'Prazo de retenção · 1 selfie(s)'],
    [{ reason: 'faceRemoved', employeeName: 'Maria', deliveryIds: [], descriptor: true }, 'Removido na ficha do colaborador: Maria · rosto de referência'],
  ])('the register lists %j as %j', (e, label) => {
    // The cases cover the parts a label leaves out: the name when it is null, the selfie count
    // when no delivery is listed, and the face when descriptor is false.
    expect(erasureLabel(e)).toBe(label);
  });
});
