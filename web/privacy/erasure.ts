// The erasure of one worker's biometric data: his reference face, the selfie of each of his
// deliveries and the reference face his pending signature links carry. Each commit writes the
// register's record naming the deliveries it erases, which the trail needs to keep those rows as
// erased rather than altered; the deliveries, signatures and sheet stay.
import { deliveryHasSelfie } from '../core/deliveryImages.ts';
import type { Delivery, Employee, ErasureReason, ErasureRecord, StoredDate } from '../core/records.ts';
import type { WriteOp } from '../core/shellContext.ts';
import { hasReferenceFace } from '../registry/employeeForm.ts';

/** Deliveries per commit, each named by the commit's record of the register. */
export const ERASURE_SLICE = 400;

export interface LinkToken {
  id: string;
  deliveryIds?: unknown;
  employeeFaceDescriptor?: unknown;
}

export interface ErasurePlan {
  /** Whether the reference face goes. */
  descriptor: boolean;
  /** Deliveries whose selfie goes. */
  deliveryIds: string[];
  /** Links of his that still carry his reference face. */
  tokenIds: string[];
}

export function erasurePlan(employee: Employee, deliveries: readonly Delivery[], tokens: readonly LinkToken[]): ErasurePlan {
  const his = deliveries.filter((d) => d.employeeId === employee.id);
  const hisIds = new Set(his.map((d) => d.id));
  return {
    descriptor: hasReferenceFace(employee.faceDescriptor),
    deliveryIds: his.filter((d) => deliveryHasSelfie(d)).map((d) => d.id),
    tokenIds: tokens
      .filter((t) => t.employeeFaceDescriptor !== null && t.employeeFaceDescriptor !== undefined)
      .filter((t) => Array.isArray(t.deliveryIds) && t.deliveryIds.some((id) => hisIds.has(id as string)))
      .map((t) => t.id),
  };
}

export const isEmptyPlan = (p: ErasurePlan) => !p.descriptor && p.deliveryIds.length === 0 && p.tokenIds.length === 0;

/** The commits of an erasure, in order; the first also takes the reference face out of the record and the links. */
export function erasureCommits(employee: Employee, plan: ErasurePlan, at: StoredDate, newId: () => string, reason: ErasureReason = 'request'): WriteOp[][] {
  const commits: WriteOp[][] = [];
  const slices: string[][] = [];
  for (let i = 0; i < plan.deliveryIds.length; i += ERASURE_SLICE) slices.push(plan.deliveryIds.slice(i, i + ERASURE_SLICE));
  if (slices.length === 0) slices.push([]);
  slices.forEach((ids, i) => {
    const ops: WriteOp[] = ids.map((id) => ({ kind: 'update', collection: 'deliveries', id, fields: { selfie: null, selfieErasedAt: at, selfieErasedFor: 'request' } }));
    const first = i === 0;
    if (first && plan.descriptor) ops.push({ kind: 'update', collection: 'employees', id: employee.id, fields: { faceDescriptor: null } });
    if (first) for (const t of plan.tokenIds) ops.push({ kind: 'update', collection: 'signatures', id: t, fields: { employeeFaceDescriptor: null } });
    ops.push({
      kind: 'create',
      collection: 'erasures',
      id: newId(),
      data: { reason, employeeId: employee.id, employeeName: employee.name ?? '', deliveryIds: ids, descriptor: first && plan.descriptor, createdAt: at },
    });
    commits.push(ops);
  });
  return commits;
}

/**
 * The one commit of an employee edit that takes his stored reference face out: "Remover" (the edit
 * has no face) or "Recadastrar" (the edit holds the new one). It writes the edit, takes the old
 * face out of his links and records the erasure in the register, so an older backup cannot bring
 * that face back. A replacement's record keeps when the worker acknowledged the new face: that one
 * and any later stay in a restore, every face acknowledged before it goes.
 */
export function faceRemovalCommit(employee: Employee, fields: Record<string, unknown>, tokenIds: readonly string[], at: StoredDate, newId: () => string): WriteOp[] {
  const replaced = hasReferenceFace(fields.faceDescriptor);
  const [ops] = erasureCommits(employee, { descriptor: true, deliveryIds: [], tokenIds: [...tokenIds] }, at, newId, replaced ? 'faceReplaced' : 'faceRemoved');
  return ops!.map((op) => {
    if (op.kind === 'update' && op.collection === 'employees') return { ...op, fields: replaced ? fields : { ...fields, faceDescriptor: null } };
    if (replaced && op.kind === 'create' && op.collection === 'erasures') return { ...op, data: { ...op.data, keptFaceNoticeAt: fields.faceNoticeAt ?? null } };
    return op;
  });
}

/** A line of the register as the privacy view lists it: why, whose, and what went. */
export function erasureLabel(e: Pick<ErasureRecord, 'reason' | 'employeeName' | 'deliveryIds' | 'descriptor'>): string {
  const selfies = `${Array.isArray(e.deliveryIds) ? e.deliveryIds.length : 0} selfie(s)`;
  if (e.reason === 'retention') return `Prazo de retenção · ${selfies}`;
  if (e.reason === 'faceRemoved') return `Removido na ficha do colaborador: ${e.employeeName ?? ''} · rosto de referência`;
  if (e.reason === 'faceReplaced') return `Recadastrado na ficha do colaborador: ${e.employeeName ?? ''} · rosto de referência anterior`;
  return `A pedido: ${e.employeeName ?? ''} · ${selfies}${e.descriptor ? ' e rosto de referência' : ''}`;
}

export const faceRemovalLogDetails = (name: string, replaced = false) =>
  replaced ? `${name}: rosto de referência anterior apagado ao recadastrar na ficha do colaborador (LGPD)` : `${name}: rosto de referência removido na ficha do colaborador (LGPD)`;

export function erasureLogDetails(name: string, plan: ErasurePlan): string {
  const what = [plan.descriptor ? 'rosto de referência' : null, `${plan.deliveryIds.length} selfie(s)`].filter(Boolean).join(' e ');
  return `${name}: ${what} apagados a pedido (LGPD); entregas, assinaturas e ficha mantidas`;
}
