// Reading an NF-e file into review lines, and confirming them as one batched write.
import type { ShellContextValue, WriteOp } from '../core/shellContext.ts';
import type { InventoryItem, StockEntryMark } from '../core/records.ts';
import { isoDay, readInstant, renderDateOnly } from '../core/dates.ts';
import { withStockEntry } from '../registry/stockEntries.ts';
import { MAX_IMPORT_ROWS } from './importRows.ts';
import { associateLines, NEW_ITEM, parseNfeXml, readNfeDocument, type NfeInvoice, type NfeLine } from './nfe.ts';

export type NfeShell = Pick<ShellContextValue, 'store' | 'showAlert' | 'logAction'>;
export type NfeReadShell = Pick<ShellContextValue, 'showAlert' | 'showConfirm' | 'inventory' | 'store' | 'ownerEmail'>;

/** Where the invoices already imported are remembered, one record per import. */
export const NFE_IMPORTS = 'nfeImports';

/** When this account last imported the invoice of that access key; null when never. */
export async function previousImport(shell: Pick<NfeReadShell, 'store' | 'ownerEmail'>, accessKey: string): Promise<Date | null> {
  const found = await shell.store.readCollection(NFE_IMPORTS, [
    { field: 'addedBy', value: shell.ownerEmail },
    { field: 'accessKey', value: accessKey },
  ]);
  let last: Date | null = null;
  for (const r of found) {
    const d = readInstant(r.createdAt);
    if (d && (!last || d > last)) last = d;
  }
  return last ?? (found.length ? new Date(NaN) : null);
}

export function alreadyImportedMessage(invoice: NfeInvoice, when: Date): string {
  return `Esta NF-e (${invoice.number || invoice.accessKey}) já foi importada em ${renderDateOnly(when)}. Importar novamente?`;
}

/**
 * Reads the chosen file and hands its lines, associated with the stock, to `review`; reports a
 * file without products or one that cannot be read instead. An invoice this account imported
 * before is reviewed only once the user confirms importing it again, so its stock is not added
 * twice without a word.
 */
export async function readNfeFile(
  shell: NfeReadShell,
  file: Blob,
  review: (lines: NfeLine[], invoice: NfeInvoice) => void,
  parser?: Pick<DOMParser, 'parseFromString'>,
): Promise<void> {
  let lines: NfeLine[];
  let invoice: NfeInvoice;
  try {
    const text = await file.text();
    const read = readNfeDocument(parseNfeXml(text, parser));
    lines = associateLines(read.lines, shell.inventory);
    invoice = read.invoice;
  } catch (err) {
    console.error('Falha ao ler o ficheiro XML:', err);
    shell.showAlert('Erro', 'Falha ao ler o ficheiro XML.');
    return;
  }
  if (lines.length === 0) {
    shell.showAlert('Aviso', 'Nenhum produto encontrado neste ficheiro XML.');
    return;
  }
  if (lines.length > MAX_IMPORT_ROWS) {
    shell.showAlert('Atenção', `O ficheiro tem ${lines.length} linhas; importe no máximo ${MAX_IMPORT_ROWS} de cada vez.`);
    return;
  }
  if (invoice.accessKey === null) return review(lines, invoice);
  let earlier: Date | null;
  try {
    earlier = await previousImport(shell, invoice.accessKey);
  } catch (err) {
    // Unchecked, the same invoice could be counted twice: nothing is offered until it can be.
    console.error('Falha ao verificar NF-e importadas:', err);
    shell.showAlert('Erro', 'Não foi possível verificar se esta NF-e já foi importada. Tente novamente.');
    return;
  }
  if (earlier === null) review(lines, invoice);
  else shell.showConfirm('Atenção', alreadyImportedMessage(invoice, earlier), () => review(lines, invoice));
}

/**
 * The batch of a confirmed review: new items, and one update per stock item that adds the sum
 * of its lines as an increment and takes the price and supplier of the last of them. Lines whose
 * item is gone from the stock are left out and not counted.
 */
export function nfeImportOps(
  lines: readonly NfeLine[],
  stock: readonly Pick<InventoryItem, 'id' | 'stockEntries'>[],
  increment: NfeShell['store']['increment'],
  entry?: StockEntryMark,
): { ops: WriteOp[]; created: number; updated: number } {
  const present = new Map(stock.map((i) => [i.id, i]));
  const creates: WriteOp[] = [];
  const totals = new Map<string, { quantity: number; valor: string; fornecedor: string }>();
  let updated = 0;
  for (const line of lines) {
    if (line.selectedInvId === NEW_ITEM) {
      creates.push({
        kind: 'create',
        collection: 'inventory',
        data: { name: line.xmlName, fornecedor: line.fornecedor, valor: line.valor, quantity: line.quantity, ca: line.ca.trim(), ...(entry ? { stockEntries: [entry] } : {}) },
      });
    } else if (present.has(line.selectedInvId)) {
      const t = totals.get(line.selectedInvId);
      totals.set(line.selectedInvId, { quantity: (t?.quantity ?? 0) + line.quantity, valor: line.valor, fornecedor: line.fornecedor });
      updated++;
    }
  }
  // The quantity goes in as an increment of the stored value, so a delivery recorded on another
  // device while the review was open stays counted.
  const updates: WriteOp[] = [...totals].map(([id, t]) => ({
    kind: 'update',
    collection: 'inventory',
    id,
    fields: {
      quantity: increment(t.quantity),
      valor: t.valor,
      fornecedor: t.fornecedor,
      ...(entry ? { stockEntries: withStockEntry(present.get(id)?.stockEntries, entry) } : {}),
    },
  }));
  return { ops: [...creates, ...updates], created: creates.length, updated };
}

/**
 * Writes the review, and the invoice's access key in the same batch, so a stock that was added
 * is always remembered as imported; resolves true once the store accepted it.
 */
export async function confirmNfeImport(
  shell: NfeShell,
  lines: readonly NfeLine[],
  stock: readonly Pick<InventoryItem, 'id' | 'stockEntries'>[],
  invoice: NfeInvoice | null = null,
  today: Date = new Date(),
): Promise<boolean> {
  // The invoice's issue day is the purchase day of its units (the import's day when it names none).
  const entry: StockEntryMark = { day: invoice?.issueDay ?? isoDay(today), source: 'nfe', ...(invoice?.number ? { nfe: invoice.number } : {}) };
  const { ops, created, updated } = nfeImportOps(lines, stock, (n) => shell.store.increment(n), entry);
  if (invoice?.accessKey && ops.length > 0) ops.push({ kind: 'create', collection: NFE_IMPORTS, data: { accessKey: invoice.accessKey, number: invoice.number } });
  try {
    if (ops.length > 0) await shell.store.commit(ops);
  } catch (err) {
    // A refusal is reported here too, not through the access-blocked notice: the review stays
    // open with its lines, and nothing of it was written.
    console.error('Erro ao gravar itens da NF-e:', err);
    shell.showAlert('Erro', 'Erro ao gravar itens da NF-e no banco de dados.');
    return false;
  }
  shell.logAction('Importação XML NF-e', `NF-e: ${created} novos, ${updated} atualizados.`, 'inventory');
  shell.showAlert('Sucesso', `Estoque atualizado! ${created} novos, ${updated} atualizados.`);
  return true;
}
