// The one-off legacy data correction: every ownerless record of the six tenant collections is
// given the legacy owner e-mail, so records written before owners existed reach an account.
import type { AnyRecord, CollectionName } from '../core/records.ts';
import type { ShellContextValue, WriteOp } from '../core/shellContext.ts';
import { SLICE_BYTE_BUDGET, sliceOps } from '../core/slices.ts';
import { utf8Length } from '../core/store.ts';
import { wholeCollection } from './backupReads.ts';

/** Worked on in this order, and nothing else. */
export const LEGACY_COLLECTIONS: readonly CollectionName[] = ['companies', 'employees', 'inventory', 'deliveries', 'logs', 'requests'];

export function isOwnerless(r: Record<string, unknown>): boolean {
  return r.addedBy === undefined || r.addedBy === null || r.addedBy === '';
}

export type LegacyShell = Pick<ShellContextValue, 'store' | 'showAlert' | 'showConfirm' | 'accounts' | 'setLegacyFixRunning'>;

function messageOf(err: unknown): string {
  const cause = (err as { cause?: unknown }).cause;
  return ((cause as Error)?.message ?? (err as Error)?.message ?? String(err)) || String(err);
}

/** Gives the ownerless records their owner; resolves the number corrected. */
export async function correctLegacyData(shell: Pick<ShellContextValue, 'store'>, legacyOwner: string): Promise<number> {
  let count = 0;
  for (const name of LEGACY_COLLECTIONS) {
    for await (const page of wholeCollection(shell.store, name)) {
      // The store weighs a commit by the whole records it stores, not by the one field sent: 400
      // deliveries with their images pass its limit, so each update weighs its record here.
      const weight = new Map<WriteOp, number>();
      const ops = page.filter(isOwnerless).map((r: AnyRecord) => {
        const op: WriteOp = { kind: 'update', collection: name, id: r.id, fields: { addedBy: legacyOwner } };
        weight.set(op, 100 + utf8Length(JSON.stringify(r)) + utf8Length(legacyOwner));
        return op;
      });
      for (const slice of sliceOps(ops, 400, { maxBytes: SLICE_BYTE_BUDGET, bytesOf: (op) => weight.get(op) ?? 0 })) {
        await shell.store.writeInSlices(slice, 400);
        count += slice.length;
      }
    }
  }
  return count;
}

/**
 * The sidebar's "Corrigir Dados Legados (rodar 1x)": asks, then corrects. The shell turns the
 * running flag on before calling; it goes off while the question is open, so the button says
 * "Corrigindo..." only while the correction really runs.
 */
export async function legacyCorrectionAction(shell: LegacyShell): Promise<void> {
  let legacyOwner: string | null;
  try {
    legacyOwner = (await shell.accounts.adminSettings()).legacyOwnerEmail;
  } catch (err) {
    shell.showAlert('Erro', `Falha ao corrigir dados: ${messageOf(err)}`);
    return;
  }
  if (!legacyOwner) {
    shell.showAlert('Aviso', 'O e-mail do dono dos dados legados não está configurado no servidor (LEGACY_OWNER_EMAIL).');
    return;
  }
  shell.setLegacyFixRunning(false);
  const confirmed = await new Promise<boolean>((resolve) =>
    shell.showConfirm(
      'Corrigir Dados Legados',
      `Isto vai marcar todos os registos antigos sem dono definido como pertencentes a ${legacyOwner}. Rode isto apenas uma vez. Continuar?`,
      () => resolve(true),
      () => resolve(false),
    ),
  );
  if (!confirmed) return;
  shell.setLegacyFixRunning(true);
  try {
    const count = await correctLegacyData(shell, legacyOwner);
    shell.showAlert('Concluído', `${count} registo(s) corrigido(s).`);
  } catch (err) {
    console.error('Falha ao corrigir dados legados:', err);
    shell.showAlert('Erro', `Falha ao corrigir dados: ${messageOf(err)}`);
  }
}
