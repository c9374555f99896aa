/*
 * Runs the sheet, pasted-text and NF-e imports against in-memory shells and compares the
 * questions, batches and alerts they leave behind. The sheet and paste tests follow one path: the
 * import call leaves a question in the fake shell, the test runs its action by hand as the user's
 * yes, waits for the guard to settle, and only then looks at the commits. The confirmation tests
 * await confirmNfeImport directly, with no question in between. The reading tests build a shell of
 * their own, whose store can only be queried, because reading an invoice writes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { StoreOpResult, WriteOp } from '../core/shellContext.ts';
import { importFile, importPasted, type ImportShell } from './importOperations.ts';
import { NEW_ITEM, type NfeLine } from './nfe.ts';
import { confirmNfeImport, readNfeFile, type NfeShell } from './nfeOperations.ts';
import { DOMParser } from '@xmldom/xmldom';

/** A shell whose store records the batches; `fail` makes every commit fail with that code. */
function fakeShell(fail?: string) {
  // One entry per commit call, so the length of this array tells how many batches were written.
  const commits: WriteOp[][] = [];
  const alerts: [string, string][] = [];
  const logs: string[][] = [];
  // Holds only the latest question; null means that none was asked.
  let confirm: { title: string; message: string; action: () => void } | null = null;
  const shell = {
    store: {
      async commit(ops: readonly WriteOp[]) {
        // Throws before recording, so a refused batch leaves commits empty. The code sits on the
        // error because runStoreOp below reads it from there.
        if (fail) throw Object.assign(new Error(fail), { code: fail });
        commits.push([...ops]);
      },
      // A plain marker object instead of a real store transform, so that toEqual can compare the
      // amount.
      increment: (n: number) => ({ __transform: { increment: n } }),
    },
    // Turns a rejected write into a result with ok false instead of throwing. confirmNfeImport
    // does not go through it: it calls commit directly and catches the error itself.
    async runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>> {
      try {
        return { ok: true, value: await op() };
      } catch (error) {
        return { ok: false, code: (error as { code: string }).code, error };
      }
    },
    showAlert: (title: string, message: string) => void alerts.push([title, message]),
    // Keeps the action without running it, so a test can check the question before it answers.
    showConfirm: (title: string, message: string, action: () => void) => void (confirm = { title, message, action }),
    logAction: (...entry: string[]) => void logs.push(entry),
  };
  // confirmed is a function because confirm is reassigned later; a plain property would stay at
  // the null it had when the shell was built.
  return { shell: shell as unknown as ImportShell & NfeShell, commits, alerts, logs, confirmed: () => confirm };
}

/** Runs the write at once and resolves when it settled, as the window's guard would. */
function guardOnce() {
  // Starts out resolved, so settled() can be awaited even when no write was started. The guard
  // itself returns nothing, which leaves settled() as the way to wait for the write.
  let done: Promise<unknown> = Promise.resolve();
  return { guard: (w: () => Promise<unknown>) => void (done = w()), settled: () => done };
}

describe('file import', () => {
  const header = ['Nome', 'Complemento', 'CA', 'Quantidade'];
  it('asks with a sample line, skips a row already in stock by exact name and CA, and writes one batch', async () => {
    const f = fakeShell();
    const g = guardOnce();
    let closed = false;
    // The stock holds Luva with CA 123, so the first row is skipped, while "0123" differs as text
    // and is imported. An empty quantity becomes 0, and the point in "1.000" groups thousands,
    // giving 1000.
    const sheet = [header, ['Luva', 'Raspa', '123', 5], ['Luva', 'Raspa', '0123', 5], ['Bota', '', '', ''], ['Cinto', '', '', '1.000']];
    importFile(f.shell, { type: 'inventory', sheet, companyId: '', stock: [{ id: 'i1', name: 'Luva', ca: '123', quantity: 1 }] }, g.guard, () => (closed = true));
    // The question counts the four rows before the stock duplicate is dropped, and its sample is
    // that very duplicate; the success message further down counts the three written.
    expect(f.confirmed()).toMatchObject({ title: 'Importar', message: 'Detetadas 4 linhas.\nExemplo:\nNome: Luva | CA: 123\nConfirmar?' });
    f.confirmed()!.action();
    await g.settled();
    expect(f.commits).toHaveLength(1);
    // The kind check narrows the union so that data can be read; an operation of another kind
    // would show up as false and fail the comparison.
    expect(f.commits[0]!.map((op) => op.kind === 'create' && op.data)).toEqual([
      { name: 'Luva', complement: 'Raspa', ca: '0123', quantity: 5 },
      { name: 'Bota', complement: '', ca: '', quantity: 0 },
      { name: 'Cinto', complement: '', ca: '', quantity: 1000 },
    ]);
    expect(f.alerts).toEqual([['Sucesso', '3 importados!']]);
    expect(closed).toBe(true);
  });

  it('lists the rows refused for their quantity in the question and writes only the good ones', async () => {
    const f = fakeShell();
    const g = guardOnce();
    const sheet = [header, ['Luva', '', '1', '1,000'], [], ['Bota', '', '2', '1.000'], ['Capa', '', '3', 'abc'], ['Óculos', '', '4', 7.9]];
    importFile(f.shell, { type: 'inventory', sheet, companyId: '', stock: [] }, g.guard, () => {});
    // The sample is Bota, the first row that will be written, not the refused Luva above it.
    expect(f.confirmed()!.message).toBe(
      [
        'Detetadas 4 linhas.',
        'Exemplo:',
        'Nome: Bota | CA: 2',
        '2 linhas não serão importadas, com quantidade inválida (escreva um número inteiro de unidades, por exemplo 12 ou 1.000):',
        'Linha 2 (Luva): "1,000"',
        'Linha 5 (Capa): "abc"',
        'Confirmar?',
      ].join('\n'),
    );
    f.confirmed()!.action();
    await g.settled();
    expect(f.commits[0]!.map((op) => op.kind === 'create' && [op.data.name, op.data.quantity])).toEqual([
      ['Bota', 1000],
      ['Óculos', 7],
    ]);
    expect(f.alerts).toEqual([['Sucesso', '2 importados!']]);
  });

  it('asks nothing and writes nothing when every row is refused, listing a long run briefly', () => {
    const f = fakeShell();
    const sheet = [header, ...Array.from({ length: 12 }, (_, i) => [`Item ${i}`, '', '', '2,5'])];
    importFile(f.shell, { type: 'inventory', sheet, companyId: '', stock: [] }, guardOnce().guard, () => {});
    // No question means there is no action to run, so nothing has to be awaited here.
    expect(f.confirmed()).toBeNull();
    const [[title, message]] = f.alerts as [[string, string]];
    expect(title).toBe('Atenção');
    const lines = message.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Nenhuma linha pode ser importada.',
      '12 linhas não serão importadas, com quantidade inválida (escreva um número inteiro de unidades, por exemplo 12 ou 1.000):',
      'Linha 2 (Item 0): "2,5"',
    ]);
    // Three lines checked above, four more refused rows and the closing count: five of the twelve
    // rows are named, which leaves 7 for the last line.
    expect(lines).toHaveLength(3 + 4 + 1);
    expect(lines.at(-1)).toBe('… e mais 7.');
  });

  it('reports an empty sheet and one past the batch limit, writing nothing', () => {
    const f = fakeShell();
    // A row whose name cell is null does not count, even with text in another cell, so this sheet
    // is reported as empty.
    importFile(f.shell, { type: 'employees', sheet: [['Nome'], [null, 'x'], []], companyId: '', stock: [] }, guardOnce().guard, () => {});
    // One row more than the 5000 allowed; the header is not counted.
    const big = [header, ...Array.from({ length: 5001 }, (_, i) => [`Pessoa ${i}`])];
    importFile(f.shell, { type: 'employees', sheet: big, companyId: 'c1', stock: [] }, guardOnce().guard, () => {});
    expect(f.alerts).toEqual([
      ['Atenção', 'Planilha vazia.'],
      ['Atenção', 'O ficheiro tem 5001 linhas; importe no máximo 5000 de cada vez.'],
    ]);
    expect(f.confirmed()).toBeNull();
  });

  it('keeps the window open when the store refuses', async () => {
    const f = fakeShell('permission-denied');
    const g = guardOnce();
    let closed = false;
    importFile(f.shell, { type: 'employees', sheet: [header, ['Ana']], companyId: '', stock: [] }, g.guard, () => (closed = true));
    f.confirmed()!.action();
    await g.settled();
    // The import neither calls the closing callback nor shows an alert of its own after a refusal,
    // unlike confirmNfeImport, which reports the failure itself.
    expect([closed, f.alerts]).toEqual([false, []]);
  });
});

describe('pasted-text import', () => {
  it('imports every line, a header line and stock duplicates included, for the destination company', async () => {
    const f = fakeShell();
    const g = guardOnce();
    let cleared = false;
    // Comma, semicolon and tab all separate fields, even mixed within one line, and the final line
    // break adds no record. The first line is data here, so "Nome" is imported as a person, and
    // its missing third field becomes an empty sector.
    importPasted(f.shell, { type: 'employees', text: 'Nome,Função\nJoão;Soldador\tObra\n', companyId: 'c1' }, g.guard, () => (cleared = true));
    expect(f.confirmed()).toMatchObject({ title: 'Confirmar Importação', message: 'Detetámos 2 linhas.\nExemplo:\nNome: Nome | Função: Função\nDeseja importar?' });
    f.confirmed()!.action();
    await g.settled();
    expect(f.commits[0]!.map((op) => op.kind === 'create' && op.data)).toEqual([
      { name: 'Nome', role: 'Função', sector: '', companyId: 'c1' },
      { name: 'João', role: 'Soldador', sector: 'Obra', companyId: 'c1' },
    ]);
    expect([cleared, f.alerts]).toEqual([true, [['Sucesso', '2 registos importados!']]]);
  });

  it('refuses a stock line by its line number in the text and imports the others', async () => {
    const f = fakeShell();
    const g = guardOnce();
    importPasted(f.shell, { type: 'inventory', text: 'Luva;Raspa;123;1.000\n\nBota;;;0.500\nCapa;;;12 un', companyId: '' }, g.guard, () => {});
    expect(f.confirmed()!.message).toBe(
      'Detetámos 3 linhas.\nExemplo:\nNome: Luva | CA: 123\n' +
        '1 linha não será importada, com quantidade inválida (escreva um número inteiro de unidades, por exemplo 12 ou 1.000):\n' +
        'Linha 3 (Bota): "0.500"\nDeseja importar?',
    );
    f.confirmed()!.action();
    await g.settled();
    expect(f.commits[0]!.map((op) => op.kind === 'create' && [op.data.name, op.data.quantity])).toEqual([
      ['Luva', 1000],
      ['Capa', 12],
    ]);
    expect(f.alerts).toEqual([['Sucesso', '2 registos importados!']]);
  });

  it('does nothing for blank-only text', () => {
    const f = fakeShell();
    importPasted(f.shell, { type: 'inventory', text: '  \n\t\n', companyId: '' }, guardOnce().guard, () => {});
    // Blank text is passed over without a word, whereas an empty sheet gets an alert.
    expect([f.confirmed(), f.alerts]).toEqual([null, []]);
  });
});

describe('NF-e confirmation', () => {
  const line = (selectedInvId: string, quantity: number, valor = '1.00', fornecedor = 'Casa', ca = ''): NfeLine => ({
    xmlName: 'Luva',
    fornecedor,
    valor,
    quantity,
    selectedInvId,
    ca,
  });

  it('adds two lines to one item as one increment, creates new items and skips an item deleted elsewhere', async () => {
    const f = fakeShell();
    // The two i1 lines add up to 3 + 4 = 7, and the later one sets the price 12.90 and supplier B.
    // The new item's CA is trimmed; the "999" of an associated line is not written, because an
    // update carries no CA. "gone" is missing from the stock, so it yields neither an operation
    // nor a count.
    const lines = [line('i1', 3, '12.50', 'A'), line(NEW_ITEM, 2, '10.50', 'Casa', ' 34567 '), line('gone', 9), line('i1', 4, '12.90', 'B', '999')];
    const stock = [{ id: 'i1', stockEntries: [{ day: '2025-12-01', source: 'manual' as const }] }];
    expect(await confirmNfeImport(f.shell, lines, stock, { accessKey: '3'.repeat(44), number: '4567', issueDay: '2026-01-05' })).toBe(true);
    // The invoice's issue day joins each item's history of purchases.
    const bought = { day: '2026-01-05', source: 'nfe', nfe: '4567' };
    // One inner array means one commit: creates come first, then updates, then the record of the
    // import. The item's earlier manual entry is kept and the new one follows it.
    expect(f.commits).toEqual([
      [
        { kind: 'create', collection: 'inventory', data: { name: 'Luva', fornecedor: 'Casa', valor: '10.50', quantity: 2, ca: '34567', stockEntries: [bought] } },
        {
          kind: 'update',
          collection: 'inventory',
          id: 'i1',
          fields: { quantity: { __transform: { increment: 7 } }, valor: '12.90', fornecedor: 'B', stockEntries: [{ day: '2025-12-01', source: 'manual' }, bought] },
        },
        // Remembered in the same batch as the stock it added.
        { kind: 'create', collection: 'nfeImports', data: { accessKey: '3'.repeat(44), number: '4567' } },
      ],
    ]);
    // "2 atualizados" counts lines, not items: both went into the single update of i1.
    expect(f.logs).toEqual([['Importação XML NF-e', 'NF-e: 1 novos, 2 atualizados.', 'inventory']]);
    expect(f.alerts).toEqual([['Sucesso', 'Estoque atualizado! 1 novos, 2 atualizados.']]);
  });

  it('reports any failure of the write, a refusal included, and logs nothing', async () => {
    const f = fakeShell('permission-denied');
    // Without an invoice argument no import record is added, but the one new item still makes a
    // batch. An empty batch would skip commit and report success.
    expect(await confirmNfeImport(f.shell, [line(NEW_ITEM, 1)], [])).toBe(false);
    expect([f.alerts, f.logs]).toEqual([[['Erro', 'Erro ao gravar itens da NF-e no banco de dados.']], []]);
  });
});

describe('NF-e reading', () => {
  // Passing an Error as imported makes the lookup of earlier imports fail. An array is returned as
  // it is, whatever the filters, so the filters are checked through queries instead.
  const read = async (xml: string, imported: Record<string, unknown>[] | Error = []) => {
    const alerts: [string, string][] = [];
    const asked: string[] = [];
    const queries: unknown[] = [];
    let reviewed: NfeLine[] | null = null;
    const shell = {
      showAlert: (t: string, m: string) => void alerts.push([t, m]),
      // The action is dropped, so after a question reviewed stays null: the lines wait for an
      // answer that this shell does not give.
      showConfirm: (t: string, m: string) => void asked.push(`${t}: ${m}`),
      inventory: [{ id: 'i1', name: 'Luva', quantity: 1 }],
      ownerEmail: 'ana@cliente.pt',
      store: {
        async readCollection(name: string, filters: unknown) {
          queries.push([name, filters]);
          if (imported instanceof Error) throw imported;
          return imported;
        },
      },
    } as unknown as Parameters<typeof readNfeFile>[0];
    // Passed in explicitly because parseNfeXml otherwise creates the browser's DOMParser, which
    // Node does not provide.
    const parser = new DOMParser() as unknown as Pick<globalThis.DOMParser, 'parseFromString'>;
    await readNfeFile(shell, new Blob([xml]), (lines) => (reviewed = lines), parser);
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and would treat reviewed as null.
    return { alerts, reviewed: reviewed as NfeLine[] | null, asked, queries };
  };
  const det = (name: string) => `<det><prod><xProd>${name}</xProd><qCom>1</qCom></prod></det>`;

  it('hands associated lines to the review, or reports why there are none', async () => {
    // " LUVA " matches the stock's "Luva" once trimmed and lower-cased. These texts carry no
    // access key, so the lines reach the review without a query to the store.
    expect((await read(`<NFe>${det(' LUVA ')}${det('Bota')}</NFe>`)).reviewed?.map((l) => l.selectedInvId)).toEqual(['i1', NEW_ITEM]);
    expect(await read('<NFe><det/></NFe>')).toMatchObject({ alerts: [['Aviso', 'Nenhum produto encontrado neste ficheiro XML.']], reviewed: null });
    expect(await read('<NFe><det><prod></det></NFe>')).toMatchObject({ alerts: [['Erro', 'Falha ao ler o ficheiro XML.']], reviewed: null });
    // One line over the limit. The size is checked before the store is asked about earlier
    // imports.
    expect(await read(`<NFe>${det('x').repeat(5001)}</NFe>`)).toMatchObject({
      alerts: [['Atenção', 'O ficheiro tem 5001 linhas; importe no máximo 5000 de cada vez.']],
      reviewed: null,
    });
  });

  it('asks before reviewing an invoice this account imported before, and offers nothing it could not check', async () => {
    const key = '35261212345678000190550010000045671000045678';
    const xml = `<NFe><infNFe Id="NFe${key}"><ide><nNF>4567</nNF></ide>${det('Bota')}</infNFe></NFe>`;
    const fresh = await read(xml);
    expect([fresh.reviewed?.length, fresh.asked]).toEqual([1, []]);
    // The lookup is narrowed to the account as well as the key, so an import by another account
    // does not raise the question.
    expect(fresh.queries).toEqual([['nfeImports', [{ field: 'addedBy', value: 'ana@cliente.pt' }, { field: 'accessKey', value: key }]]]);
    // Months count from 0 in the Date constructor, so 11 is December, matching the 18/12/2026 of
    // the question.
    const again = await read(xml, [{ accessKey: key, createdAt: new Date(2026, 11, 18, 10).toISOString() }]);
    expect([again.reviewed, again.asked]).toEqual([null, ['Atenção: Esta NF-e (4567) já foi importada em 18/12/2026. Importar novamente?']]);
    // A failed lookup is not treated as "never imported": the lines are withheld and the user is
    // told to try again.
    const offline = await read(xml, new Error('offline'));
    expect([offline.reviewed, offline.alerts]).toEqual([null, [['Erro', 'Não foi possível verificar se esta NF-e já foi importada. Tente novamente.']]]);
  });
});
