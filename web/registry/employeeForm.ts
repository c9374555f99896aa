import { fieldText, type EmployeeLike } from './employeeList.ts';

/** What the add and edit windows hold while the user types. */
export interface EmployeeForm {
  companyId: string;
  name: string;
  role: string;
  sector: string;
  faceDescriptor: number[] | null;
  /** The notice the worker acknowledged when the face in this form was enrolled; absent for a face already stored. */
  faceNotice?: FaceNoticeAck | null;
}

/** "Li e compreendi": which version of the firm's notice, and when (device clock, ms). */
export interface FaceNoticeAck {
  version: number;
  atMs: number;
}

/**
 * The acknowledgement a save writes beside a newly enrolled face: the record keeps which notice
 * the worker read and when. Nothing when the form holds no new enrolment.
 */
export function noticeFields<T>(form: EmployeeForm, timestamp: (ms: number) => T): { faceNoticeVersion?: number; faceNoticeAt?: T } {
  if (!form.faceNotice || !hasReferenceFace(form.faceDescriptor)) return {};
  return { faceNoticeVersion: form.faceNotice.version, faceNoticeAt: timestamp(form.faceNotice.atMs) };
}

export const EMPTY_EMPLOYEE_FORM: EmployeeForm = { companyId: '', name: '', role: '', sector: '', faceDescriptor: null };

/** A reference face counts as enrolled only when it is a non-empty list. */
export function hasReferenceFace(descriptor: unknown): descriptor is number[] {
  return Array.isArray(descriptor) && descriptor.length > 0;
}

export function canAddEmployee(form: EmployeeForm): boolean {
  return form.companyId !== '' && form.name !== '';
}

/** Fields of a new employee record; texts go in as typed, without trimming. */
export function newEmployeeFields(form: EmployeeForm) {
  return {
    name: form.name,
    role: form.role,
    sector: form.sector,
    companyId: form.companyId,
    faceDescriptor: hasReferenceFace(form.faceDescriptor) ? [...form.faceDescriptor] : null,
  };
}

/**
 * The edit form of a stored employee. Older records name their company in `company`, so that
 * is the starting choice when `companyId` is empty; an alias there matches no choice and the
 * select shows its placeholder, yet saving keeps it.
 */
export function editFormOf(e: EmployeeLike & { faceDescriptor?: unknown }): EmployeeForm {
  return {
    companyId: fieldText(e.companyId || e.company),
    name: fieldText(e.name),
    role: fieldText(e.role),
    sector: fieldText(e.sector),
    faceDescriptor: hasReferenceFace(e.faceDescriptor) ? [...e.faceDescriptor] : null,
  };
}

export function canSaveEmployee(form: EmployeeForm): boolean {
  return form.name !== '' && form.companyId !== '';
}

/** Exactly the fields an edit writes; `createdAt`, `addedBy` and the legacy `company` stay as stored. */
export function employeeUpdateFields(form: EmployeeForm) {
  return {
    name: form.name ?? '',
    role: form.role ?? '',
    sector: form.sector ?? '',
    companyId: form.companyId,
    faceDescriptor: hasReferenceFace(form.faceDescriptor) ? [...form.faceDescriptor] : null,
  };
}
