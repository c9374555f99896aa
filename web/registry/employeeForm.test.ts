/*
 * Checks the plain functions that turn a stored employee record into a form and the form back into
 * the fields to write. No component or store takes part: each case passes object literals in and
 * compares what comes out.
 */
import { describe, expect, it } from 'vitest';
import { canSaveEmployee, editFormOf, employeeUpdateFields, hasReferenceFace, newEmployeeFields, EMPTY_EMPLOYEE_FORM } from './employeeForm.ts';

/**
 * 128 numbers rising from 0 to 127/128, enough to pass as an enrolled face.
 */
const face = Array.from({ length: 128 }, (_, i) => i / 128);

describe('employee forms', () => {
  it('opens the edit of a legacy record on its `company`, and saving writes it into `companyId`', () => {
    const form = editFormOf({ id: 'e1', name: 'Ana', company: 'Filial Norte' });
    expect(form.companyId).toBe('Filial Norte');
    // The comparison also proves that the legacy `company` key is not written back.
    expect(employeeUpdateFields(form)).toEqual({ name: 'Ana', role: '', sector: '', companyId: 'Filial Norte', faceDescriptor: null });
    // `companyId` wins over the legacy field.
    expect(editFormOf({ id: 'e2', name: 'B', companyId: 'c2', company: 'c1' }).companyId).toBe('c2');
  });

  it('cannot save an employee without a company or a name', () => {
    const noCompany = editFormOf({ id: 'e5', name: 'Pedro', companyId: '' });
    expect(noCompany.companyId).toBe('');
    expect(canSaveEmployee(noCompany)).toBe(false);
    expect(canSaveEmployee({ ...noCompany, companyId: 'c1', name: '' })).toBe(false);
    // Blanks are not empty: texts are taken as typed.
    expect(canSaveEmployee({ ...noCompany, companyId: 'c1', name: '  ' })).toBe(true);
  });

  it('writes a descriptor only when it is a non-empty list, else null', () => {
    expect(hasReferenceFace([])).toBe(false);
    expect(newEmployeeFields({ ...EMPTY_EMPLOYEE_FORM, name: 'A', companyId: 'c', faceDescriptor: [] }).faceDescriptor).toBeNull();
    const withFace = editFormOf({ id: 'e', name: 'A', companyId: 'c', faceDescriptor: face } as never);
    expect(employeeUpdateFields(withFace).faceDescriptor).toHaveLength(128);
    // Removing a face leaves null in the form, and the update must carry that null explicitly to
    // replace the stored descriptor.
    expect(employeeUpdateFields({ ...withFace, faceDescriptor: null }).faceDescriptor).toBeNull();
  });
});
