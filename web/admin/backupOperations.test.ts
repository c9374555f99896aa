/*
 * Runs the backup, restore and legacy correction operations against hand-made shells, with no
 * server, browser download or real clock. Each fake records what it is asked to do in a local
 * array, and the assertions compare that array whole, so a changed order or an extra message fails
 * as surely as a missing one. The clock, download, delay, trail and chain import are passed in as
 * dependencies, while the store and the alerts come from the shell. Restores read real Blobs, so
 * the file reading and the erasure rules run for real.
 */
import { describe, expect, it, vi } from 'vitest';
import { runClientBackup, runGlobalBackup, runRestore } from './backupOperations.ts';
import { legacyCorrectionAction } from './legacyCorrection.ts';

/**
 * Months count from 0, so 2 is March: the clock stands at noon UTC on 5 March 2024, and the file
 * name takes `2024-03-05` from its ISO text in any time zone.
 */
const at = () => new Date(Date.UTC(2024, 2, 5, 12));
async function* noTrail() {}

describe('the backup operations', () => {
  it('the global backup closes first and says "Cópia exportada." half a second later; a failed read says so at once', async () => {
    const events: string[] = [];
    const delays: number[] = [];
    const reads: string[] = [];
    const store = {
      async exportCollections(rs: { collection: string; filters: unknown[] }[], onPage: (i: number, records: { id: string }[]) => Promise<void>) {
        reads.push(...rs.map((r) => `${r.collection}${r.filters.length ? ' (filtered)' : ''}`));
        for (let i = 0; i < rs.length; i++) await onPage(i, [{ id: `${rs[i].collection}1` }]);
      },
    };
    const shell = { store, showAlert: (t: string, m: string) => events.push(`${t}: ${m}`) } as never;
    await runGlobalBackup(shell, () => events.push('closed'), {
      now: at,
      trail: noTrail,
      download: (_blob, name) => events.push(`download ${name}`),
      // Runs the callback at once instead of after the wait. With a real timer the closing alert
      // would come after `runGlobalBackup` has resolved, and the comparison below would miss it.
      delay: (ms, fn) => {
        delays.push(ms);
        fn();
      },
    });
    expect(events).toEqual(['download backup_GLOBAL_epi_talvo_2024-03-05.json', 'closed', 'Backup Global: Cópia exportada.']);
    expect(delays).toEqual([500]);
    // A request with filters would carry the suffix ` (filtered)`, so these bare names also prove
    // that the global backup reads across all accounts.
    expect(reads).toEqual(['companies', 'employees', 'inventory', 'deliveries', 'exposureGroups', 'esocialSettings']);

    // Emptied in place because the closures push to this same array.
    events.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = { store: { exportCollections: async () => Promise.reject(new Error('offline')) }, showAlert: (t: string, m: string) => events.push(`${t}: ${m}`) } as never;
    // The injected delay would leave `delayed` in the list; its absence below shows that the
    // failure path returns before scheduling the success alert.
    await runGlobalBackup(failing, () => events.push('closed'), { now: at, trail: noTrail, download: () => events.push('download'), delay: () => events.push('delayed') });
    expect(events).toEqual(['Erro: Falha ao gerar o backup global.', 'closed']);
  });

  it('a restore tells, beside its success, how many carried entries of the signing trail did not verify', async () => {
    const alerts: string[] = [];
    const shell = { ownerEmail: 'a@b.pt', store: { commit: async () => {}, readCollection: async () => [], newId: () => 'x', timestampFromMillis: (ms: number) => ms }, showAlert: (t: string, m: string) => alerts.push(`${t}: ${m}`) } as never;
    // One chain is enough: the number in the message comes from the injected `importChain`, not
    // from the entries, which are empty here. An answer of 2 adds the warning, 0 leaves the plain
    // success text.
    const file = new Blob([JSON.stringify({ deliveries: [{ id: 'd1', createdAt: '2024-03-05T00:00:00Z' }], trail: [{ publicKey: 'k', entries: [] }] })]);
    expect(await runRestore(shell, file, { importChain: async () => 2 })).toBe(true);
    expect(await runRestore(shell, file, { importChain: async () => 0 })).toBe(true);
    expect(alerts).toEqual([
      'Sucesso: Restauração concluída no seu cofre isolado! Atenção: 2 registos da cadeia de assinaturas da cópia não conferem com a chave de origem.',
      'Sucesso: Restauração concluída no seu cofre isolado!',
    ]);
  });

  it("a restore leaves out what the firm's register of erasures erased, and only that", async () => {
    const written: { id: string; data: Record<string, unknown> }[] = [];
    const erasedAt = { seconds: 1_800_000_000, nanoseconds: 0 };
    // The register names employee `e1` and delivery `d1` only; `e2` and `d2` in the file below are
    // the controls that must come through untouched.
    const readCollection = vi.fn(async () => [{ id: 'x1', reason: 'request', employeeId: 'e1', employeeName: 'Maria', deliveryIds: ['d1'], descriptor: true, createdAt: erasedAt, addedBy: 'a@b.pt' }]);
    const store = {
      commit: async (ops: { id: string; data: Record<string, unknown> }[]) => void written.push(...ops),
      readCollection,
      newId: () => 'x',
      timestampFromMillis: (ms: number) => ms,
    };
    const jpeg = 'data:image/jpeg;base64,AA';
    const file = new Blob([
      JSON.stringify({
        employees: [{ id: 'e1', name: 'Maria', faceDescriptor: [0.1] }, { id: 'e2', name: 'João', faceDescriptor: [0.2] }],
        deliveries: [{ id: 'd1', employeeId: 'e1', selfie: jpeg, createdAt: '2024-03-05T00:00:00Z' }, { id: 'd2', employeeId: 'e2', selfie: jpeg, createdAt: '2024-03-05T00:00:00Z' }],
      }),
    ]);
    expect(await runRestore({ ownerEmail: 'a@b.pt', store, showAlert: () => {} } as never, file, { importChain: async () => 0 })).toBe(true);
    expect(readCollection).toHaveBeenCalledWith('erasures', [{ field: 'addedBy', value: 'a@b.pt' }]);
    // Commits arrive in slices and are flattened into `written`. The ids differ across collections
    // here, so one map by id loses no write.
    const by = new Map(written.map((o) => [o.id, o.data]));
    expect(by.get('e1')!.faceDescriptor).toBeNull();
    expect(by.get('e2')!.faceDescriptor).toEqual([0.2]);
    expect(by.get('d1')).toMatchObject({ selfie: null, selfieErasedAt: erasedAt, selfieErasedFor: 'request' });
    expect(by.get('d2')!.selfie).toBe(jpeg);

    // Moved from another server: the file's own register erases, and is kept here.
    written.length = 0;
    // Holds for the next read only: this server's register is now empty, so `x9` counts as unknown
    // and is taken over from the file.
    readCollection.mockResolvedValueOnce([]);
    const moved = new Blob([
      JSON.stringify({
        deliveries: [{ id: 'd1', employeeId: 'e1', selfie: jpeg, createdAt: '2024-03-05T00:00:00Z' }],
        erasures: [{ id: 'x9', reason: 'retention', employeeId: null, deliveryIds: ['d1'], descriptor: false, createdAt: erasedAt, addedBy: 'outra@firma.pt' }],
      }),
    ]);
    expect(await runRestore({ ownerEmail: 'a@b.pt', store, showAlert: () => {} } as never, moved, { importChain: async () => 0 })).toBe(true);
    // The order matters: the carried register is committed before the records. `x9` has no selfie
    // field, so `?? null` supplies its null, while `d1` had an image that was erased. Both end up
    // under the restoring account, although the file gave `x9` another owner.
    expect(written.map((o) => [o.id, o.data.selfie ?? null, o.data.addedBy])).toEqual([
      ['x9', null, 'a@b.pt'],
      ['d1', null, 'a@b.pt'],
    ]);
  });

  it('a client backup carries every selfie and reference face, and logs it as an export of biometric data', async () => {
    const logged: string[] = [];
    // The export hands over no pages, so the counts logged below can only come from the shell's
    // own lists. `readCollection` answers the read of the erasure register, which is not injected
    // here.
    const store = { exportCollections: async () => {}, readCollection: async () => [] };
    // `defineProperty` leaves `lazy` non-enumerable, so it stays out of `Object.entries` and JSON.
    // The record has no `selfie` field, yet it counts as one selfie through this list; `d2`,
    // without it, does not.
    const withSelfie = Object.defineProperty({ id: 'd1', employeeId: 'e1' }, 'lazy', { value: ['signature', 'selfie'] });
    await runClientBackup(
      {
        store,
        ownerEmail: 'dono@firma.pt',
        employees: [{ id: 'e1', name: 'Maria', faceDescriptor: [0.1] }, { id: 'e2', name: 'João', faceDescriptor: null }],
        deliveries: [withSelfie, { id: 'd2', employeeId: 'e2' }],
        showAlert: () => {},
        logAction: (a: string, d: string, t: string) => logged.push(`${a} | ${d} | ${t}`),
      } as never,
      { download: () => {}, now: at, trail: noTrail },
    );
    expect(logged).toEqual(['Exportação de Selfies | Backup e Migração: cópia de segurança com 1 selfie(s) e 1 rosto(s) de referência | employee']);
  });

  it('a client backup whose read fails offers no file', async () => {
    const alerts: string[] = [];
    const download = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = { exportCollections: async () => Promise.reject(new Error('offline')) };
    await runClientBackup({ store, ownerEmail: 'dono@firma.pt', showAlert: (t: string, m: string) => alerts.push(`${t}: ${m}`) } as never, { download, now: at, trail: noTrail });
    expect(download).not.toHaveBeenCalled();
    expect(alerts).toEqual(['Erro: Falha ao gerar o backup.']);
  });
});

describe('the legacy correction action', () => {
  // A default applies to undefined only, so passing null really does mean an unset legacy owner.
  function shell(answer: 'confirm' | 'cancel', legacyOwnerEmail: string | null = 'antigo@firma.pt') {
    const log: string[] = [];
    const s = {
      log,
      accounts: { adminSettings: async () => ({ legacyOwnerEmail }) },
      setLegacyFixRunning: (on: boolean) => log.push(on ? 'running' : 'idle'),
      showAlert: (t: string, m: string) => log.push(`${t}: ${m}`),
      showConfirm: (t: string, m: string, ok: () => void, cancel?: () => void) => {
        log.push(`${t}? ${m}`);
        if (answer === 'confirm') ok();
        else cancel?.();
      },
      store: {
        // Every collection asked for returns the same single ownerless record, so each one yields
        // one write: six collections give six times `write 1` and a total of 6.
        readCollection: async () => [{ id: 'x1', addedBy: '' }],
        writeInSlices: async (ops: unknown[]) => {
          log.push(`write ${ops.length}`);
          return { committedOps: ops.length, slices: 1 };
        },
      },
    };
    return s;
  }

  it('asks with the legacy owner e-mail, runs only after the answer, and counts what it corrected', async () => {
    const s = shell('confirm');
    await legacyCorrectionAction(s as never);
    expect(s.log).toEqual([
      'idle',
      'Corrigir Dados Legados? Isto vai marcar todos os registos antigos sem dono definido como pertencentes a antigo@firma.pt. Rode isto apenas uma vez. Continuar?',
      'running',
      ...Array(6).fill('write 1'),
      'Concluído: 6 registo(s) corrigido(s).',
    ]);
  });

  it('"Cancelar" writes nothing; without the setting nothing is asked', async () => {
    const cancelled = shell('cancel');
    await legacyCorrectionAction(cancelled as never);
    expect(cancelled.log.filter((l) => l.startsWith('write'))).toEqual([]);
    const unset = shell('confirm', null);
    await legacyCorrectionAction(unset as never);
    // The warning is the whole log, so neither the question nor a write took place, even though
    // this shell would have confirmed.
    expect(unset.log).toEqual([expect.stringMatching(/^Aviso: .*LEGACY_OWNER_EMAIL/)]);
  });
});
