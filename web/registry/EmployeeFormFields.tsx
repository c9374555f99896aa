/*
 * Draws the employee fields for the add and edit windows without holding state: values come from
 * the form and edits go out through onChange as update functions. The variant changes labels,
 * placeholders and option texts, not the fields or their order. A change of the face reference
 * writes the descriptor and its notice together, with null for a missing notice, so that an
 * earlier notice does not stay beside a new reference.
 */
import type { Company } from '../core/records.ts';
import type { EmployeeForm } from './employeeForm.ts';
import { FaceReferenceField } from './FaceReferenceField.tsx';
import { Field, inputClass } from './ui.tsx';

interface Props {
  form: EmployeeForm;
  /**
   * Takes a function from the old form to the new one, so an edit can build on the owner's current
   * form rather than on the one last drawn.
   */
  onChange: (update: (f: EmployeeForm) => EmployeeForm) => void;
  companies: readonly Company[];
  /** The add form shows "{alias} ({cnpj})"; the edit form the alias alone. */
  variant: 'add' | 'edit';
}

/** The fields shared by the add and edit windows, in their order. */
export function EmployeeFormFields({ form, onChange, companies, variant }: Props) {
  const add = variant === 'add';
  // Builds the change handler for one field: set('role') on an input holding Soldador sends an
  // update that copies the form with role 'Soldador' and leaves the other fields alone.
  const set = (field: 'companyId' | 'name' | 'role' | 'sector') => (e: { target: { value: string } }) =>
    onChange((f) => ({ ...f, [field]: e.target.value }));
  return (
    <div className="space-y-4">
      <Field label={add ? 'Vincular a qual empresa?' : 'Empresa Vinculada'}>
        <select className={inputClass} value={form.companyId} onChange={set('companyId')}>
          <option value="">{add ? 'Selecione uma opção...' : 'Selecione a empresa...'}</option>
          {companies.map((c) => (
            <option key={c.id} value={c.id}>
              {add ? `${c.alias} (${c.cnpj})` : c.alias}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Nome Completo">
        <input className={inputClass} placeholder={add ? 'João Silva' : 'Nome Completo'} value={form.name} onChange={set('name')} />
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field label="Função">
          <input className={inputClass} placeholder={add ? 'Soldador' : 'Função'} value={form.role} onChange={set('role')} />
        </Field>
        <Field label="Setor">
          <input className={inputClass} placeholder={add ? 'Oficina' : 'Setor'} value={form.sector} onChange={set('sector')} />
        </Field>
      </div>
      <FaceReferenceField
        value={form.faceDescriptor}
        workerName={form.name}
        onChange={(v, notice) => onChange((f) => ({ ...f, faceDescriptor: v, faceNotice: notice ?? null }))}
      />
    </div>
  );
}
