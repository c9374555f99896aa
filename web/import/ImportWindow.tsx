/*
 * Draws the import dialog that takes employees or stock rows from a spreadsheet or from pasted
 * text. A chosen file is read into cells and handed to importFile; the text area goes to
 * importPasted. Both ask for confirmation through the shell and write under the same guard, whose
 * busy flag, together with the local reading flag, disables the picker and the text button. The
 * destination company and the pasted text come from hooks of importState, while the reading flag
 * and the picker's key live in this component.
 */
import { useEffect, useState, type ChangeEvent } from 'react';
import { useShell } from '../core/shellContext.ts';
import { ModalWindow } from '../core/ModalWindow.tsx';
import { useWriteGuard } from '../registry/registryState.ts';
import { CompanyOptions, inputClass, primaryButton } from '../registry/ui.tsx';
import { importFile, importPasted } from './importOperations.ts';
import type { Cell } from './importRows.ts';
import { useImportCompany, usePastedText } from './importState.ts';
import { readSpreadsheet } from './spreadsheet.ts';

// By extension as well as by type: phones and some desktops report no type for .ods files.
const SPREADSHEET_TYPES = [
  '.csv', '.xlsx', '.xls', '.ods',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  'application/vnd.oasis.opendocument.spreadsheet',
].join(', ');

export function ImportWindow() {
  const shell = useShell();
  const { importType, companies, modals } = shell;
  const [chosenCompany, setCompany] = useImportCompany();
  const [text, setText] = usePastedText();
  const [busy, guard] = useWriteGuard();
  const [reading, setReading] = useState(false);
  // Remounting the picker clears its choice, so the same file can be chosen again.
  const [pickerKey, setPickerKey] = useState(0);

  // A destination deleted on another device is forgotten rather than written into the records.
  const companyId = chosenCompany !== '' && companies.some((c) => c.id === chosenCompany) ? chosenCompany : '';
  useEffect(() => {
    // The select already shows its empty option in the render where the company is gone; this
    // clears the held choice as well. Writing only when the two differ keeps the effect from
    // setting state again and again.
    if (chosenCompany !== companyId) setCompany(companyId);
  }, [chosenCompany, companyId, setCompany]);

  // Used when the user closes the dialog: the pasted text is discarded, the company choice is not
  // touched. A finished file import toggles the dialog directly instead, so text in the area
  // survives it.
  const close = () => {
    shell.handleToggleModal('import', false);
    setText('');
  };

  const onFileChosen = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (!file || busy || reading) return;
    // Duplicates are judged against the stock as it stands now, when the file was chosen.
    const stock = shell.inventory;
    // Type, stock and company all come from the render in which the file was chosen, so changing
    // the company select while the file is being read does not alter this import.
    const type = importType;
    setReading(true);
    let sheet: Cell[][];
    try {
      sheet = readSpreadsheet(new Uint8Array(await file.arrayBuffer()));
    } catch (err) {
      console.error('Erro ao ler ficheiro:', err);
      shell.showAlert('Erro', 'Erro ao ler ficheiro.');
      return;
    } finally {
      // Runs before the return in the catch takes effect too, so after an unreadable file the
      // picker is enabled again and accepts the same file once corrected.
      setReading(false);
      setPickerKey((k) => k + 1);
    }
    // Only the question is asked here; the guarded write starts when the user confirms.
    importFile(shell, { type, sheet, companyId, stock }, guard, () => shell.handleToggleModal('import', false));
  };

  // The text is cleared only after a successful write, so a declined question or a failed write
  // leaves it in place for another try.
  const importText = () =>
    importPasted(shell, { type: importType, text, companyId }, guard, () => {
      setText('');
      shell.handleToggleModal('import', false);
    });

  const working = busy || reading;
  return (
    <ModalWindow isOpen={modals.import} onClose={close} title={`Importar ${importType === 'employees' ? 'Colaboradores' : 'Estoque'}`} layer="import">
      <div className="space-y-4">
        {importType === 'employees' && (
          <label className="block">
            <span className="mb-1 block text-xs font-bold uppercase tracking-wide text-slate-500">Empresa Destino</span>
            <select className={`${inputClass} min-h-11`} value={companyId} onChange={(e) => setCompany(e.target.value)}>
              <option value="">Selecione...</option>
              <CompanyOptions companies={companies} />
            </select>
          </label>
        )}
        <p className="rounded-lg bg-brand-50 p-3 text-sm text-brand-900">
          Anexe um ficheiro Excel (.xlsx, .xls), LibreOffice (.ods) ou CSV. <br />
          <strong>Ordem das colunas:</strong> {importType === 'employees' ? 'Nome, Função, Setor' : 'Nome, Complemento, CA, Quantidade'}
        </p>
        <input
          key={pickerKey}
          type="file"
          aria-label="Ficheiro a importar"
          accept={SPREADSHEET_TYPES}
          disabled={working}
          onChange={(e) => void onFileChosen(e)}
          className="block min-h-11 w-full cursor-pointer rounded-lg border border-dashed border-slate-300 p-2 text-sm text-slate-600 file:mr-3 file:min-h-10 file:cursor-pointer file:rounded-lg file:border-0 file:bg-brand-600 file:px-4 file:font-semibold file:text-white disabled:opacity-60"
        />
        <div className="text-center text-xs font-bold text-slate-500">- OU -</div>
        <textarea
          className={`${inputClass} h-32 font-mono`}
          placeholder="Colar dados separados por vírgula manualmente..."
          aria-label="Dados colados"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className={`${primaryButton} min-h-11 w-full`}
            disabled={working || (importType === 'employees' && companyId === '')}
            aria-busy={busy}
            onClick={importText}
          >
            Importar Texto
          </button>
        )}
      </div>
    </ModalWindow>
  );
}
