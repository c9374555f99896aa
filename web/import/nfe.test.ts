/*
 * Checks the reading of NF-e invoices without a browser: small XML texts built by prod and invoice
 * are parsed with xmldom and handed to readNfeDocument, whose supplier, lines and invoice data are
 * compared. One test reads a complete invoice from a fixture file instead. The last two groups
 * skip the XML and call priceText, wholeUnits and associateLines directly.
 */
import { readFileSync } from 'node:fs';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { associateLines, caFromDescription, NEW_ITEM, priceText, readNfeDocument, wholeUnits } from './nfe.ts';

/**
 * The target type is taken from readNfeDocument's parameter because nfe.ts does not export its
 * minimal DOM interface.
 */
const parse = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml') as unknown as Parameters<typeof readNfeDocument>[0];

/**
 * Price comes before quantity in the arguments. An omitted one leaves its element out, while ''
 * would write an empty element.
 */
const prod = (xProd: string, vUnCom?: string, qCom?: string) =>
  `<prod><cProd>1</cProd><xProd>${xProd}</xProd>${qCom === undefined ? '' : `<qCom>${qCom}</qCom>`}${vUnCom === undefined ? '' : `<vUnCom>${vUnCom}</vUnCom>`}</prod>`;

/**
 * With emit passed as '', the customer's xNome is the only one left, so a supplier search that
 * ignored emit would return "Cliente".
 */
const invoice = (dets: string, emit = '<emit><CNPJ>1</CNPJ><xNome>Casa do EPI</xNome></emit>') =>
  `<NFe xmlns="http://www.portalfiscal.inf.br/nfe"><infNFe versao="4.00"><ide/>${emit}<dest><xNome>Cliente</xNome></dest>${dets}</infNFe></NFe>`;

describe('reading an invoice', () => {
  // "SICA 123" gives nothing because a letter stands before "CA". "CANO 40" gives nothing because
  // "no" counts as a number sign only after a space or point, as in "CA no 34567".
  it.each([
    ['LUVA NITRILICA - CA 34567', '', '34567'],
    ['LUVA NITRILICA', 'C.A.: 34567 VALIDADE 2030', '34567'],
    ['BOTINA CA nº 034567', '', '34567'],
    ['OCULOS CA-34.567', '', '34567'],
    ['CAPACETE ABA FRONTAL 3456', '', ''],
    ['BOTA PVC CANO 40 CM', 'CA no 34567', '34567'],
    ['BOTA PVC CANO 40 CM', '', ''],
    ['AVENTAL PVC 1,20M', 'SICA 123', ''],
    ['CREME PROTETOR', '', ''],
  ])('the CA proposed for %j with %j is %j', (xProd, infAdProd, ca) => {
    expect(caFromDescription(xProd, infAdProd)).toBe(ca);
    // infAdProd stands beside prod inside det, so this second check also covers looking it up from
    // det.
    const xml = invoice(`<det nItem="1"><prod><xProd>${xProd}</xProd><qCom>1</qCom></prod>${infAdProd ? `<infAdProd>${infAdProd}</infAdProd>` : ''}</det>`);
    expect(readNfeDocument(parse(xml)).lines[0]!.ca).toBe(ca);
  });

  it('takes the access key from the protocol, else from the Id of infNFe', () => {
    const key = '35261212345678000190550010000045671000045678';
    const bare = `<NFe><infNFe Id="NFe${key}" versao="4.00"><ide><nNF>4567</nNF></ide><det><prod><xProd>Luva</xProd></prod></det></infNFe></NFe>`;
    expect(readNfeDocument(parse(bare)).invoice).toEqual({ accessKey: key, number: '4567' });
    // Three digits after "NFe" do not make a 44-digit key, and there is no chNFe to take it from,
    // so the key is null.
    expect(readNfeDocument(parse(bare.replace(`NFe${key}`, 'NFe123'))).invoice.accessKey).toBeNull();
  });

  it('reads a bare invoice and one wrapped with its protocol alike', () => {
    const bare = invoice(`<det nItem="1">${prod('Luva', '10.5', '2.5000')}</det>`);
    const wrapped = `<nfeProc xmlns="http://www.portalfiscal.inf.br/nfe" versao="4.00">${bare}<protNFe><infProt><xMotivo>Autorizado</xMotivo></infProt></protNFe></nfeProc>`;
    const expected = { supplier: 'Casa do EPI', lines: [{ xmlName: 'Luva', fornecedor: 'Casa do EPI', valor: '10.50', quantity: 2, selectedInvId: NEW_ITEM, ca: '' }] };
    expect(readNfeDocument(parse(bare))).toMatchObject(expected);
    expect(readNfeDocument(parse(wrapped))).toMatchObject(expected);
  });

  it('skips a det without prod, and finds no lines when there is no det', () => {
    const r = readNfeDocument(parse(invoice(`<det nItem="1"><imposto/></det><det nItem="2">${prod('Bota', '3', '1')}</det>`)));
    expect(r.lines.map((l) => l.xmlName)).toEqual(['Bota']);
    expect(readNfeDocument(parse(invoice('<det nItem="1"><imposto/></det>'))).lines).toEqual([]);
    expect(readNfeDocument(parse(invoice(''))).lines).toEqual([]);
  });

  it('takes the first emit, counts missing values as 0 and keeps texts unchanged', () => {
    const r = readNfeDocument(
      parse(`<x><emit><xNome> Primeiro </xNome></emit><emit><xNome>Segundo</xNome></emit><det>${prod('Luva &amp; Cia ')}</det><det><prod/></det></x>`),
    );
    // A missing price or quantity element is read as '0'. An empty prod still makes a line,
    // whereas a det without prod makes none.
    expect(r.lines).toEqual([
      { xmlName: 'Luva & Cia ', fornecedor: ' Primeiro ', valor: '0.00', quantity: 0, selectedInvId: NEW_ITEM, ca: '' },
      { xmlName: '', fornecedor: ' Primeiro ', valor: '0.00', quantity: 0, selectedInvId: NEW_ITEM, ca: '' },
    ]);
    expect(r.invoice).toEqual({ accessKey: null, number: '' });
    expect(readNfeDocument(parse(invoice(`<det>${prod('Luva', '1', '1')}</det>`, ''))).lines[0]!.fornecedor).toBe('');
  });

  it('reads elements that carry a namespace prefix', () => {
    const r = readNfeDocument(
      parse(`<nfe:NFe xmlns:nfe="http://www.portalfiscal.inf.br/nfe"><nfe:emit><nfe:xNome>Casa</nfe:xNome></nfe:emit><nfe:det><nfe:prod><nfe:xProd>Luva</nfe:xProd><nfe:qCom>3</nfe:qCom></nfe:prod></nfe:det></nfe:NFe>`),
    );
    expect(r.lines).toMatchObject([{ xmlName: 'Luva', fornecedor: 'Casa', quantity: 3 }]);
  });

  it('reads the invoice a tax authority returns', () => {
    const text = new TextDecoder().decode(readFileSync(new URL('../../tests/fixtures/import/nfe-proc-4.00.xml', import.meta.url)));
    const r = readNfeDocument(parse(text));
    expect(r.supplier).toBe('Casa do EPI Comércio de Equipamentos Ltda');
    expect(r.invoice).toEqual({ accessKey: '35261212345678000190550010000045671000045678', number: '4567', issueDay: '2026-12-18' });
    // The trailing space and the double space survive here: names are trimmed only when they are
    // compared with the stock.
    expect(r.lines.map((l) => [l.xmlName, l.valor, l.quantity])).toEqual([
      ['LUVA DE RASPA CANO CURTO ', '12.50', 3],
      ['Luva de Raspa Cano Curto', '12.90', 4],
      ['OCULOS DE PROTECAO INCOLOR & ANTIEMBACANTE', '8.75', 10],
      ['PROTETOR AURICULAR  PLUG SILICONE', '10.50', 2],
    ]);
  });
});

describe('numbers of the layout', () => {
  // Prices round and quantities truncate, from the same text. For 0.995 the first two decimals
  // give 99 cents and the third digit, 5, adds one, so the price is 1.00 while the units stay 0. A
  // comma ends the number, so "1,5" reads as 1.
  it.each<[string, string, number]>([
    ['10.5', '10.50', 10],
    ['3.14159', '3.14', 3],
    ['2.5000', '2.50', 2],
    ['0.9', '0.90', 0],
    ['1.005', '1.01', 1],
    ['0.995', '1.00', 0],
    ['12.5000000000', '12.50', 12],
    ['7', '7.00', 7],
    ['4.5kg', '4.50', 4],
    ['1,5', '1.00', 1],
    ['abc', '0.00', 0],
    ['', '0.00', 0],
  ])('%j gives the price %s and %i units', (text, price, units) => {
    expect(priceText(text)).toBe(price);
    expect(wholeUnits(text)).toBe(units);
  });
});

describe('automatic association', () => {
  // Items a and b share a name on purpose: the first in list order must win.
  const stock = [
    { id: 'a', name: 'Luva de Raspa' },
    { id: 'b', name: 'Luva de Raspa' },
    { id: 'c', name: 'Óculos' },
  ];
  const line = (xmlName: string) => ({ xmlName, fornecedor: '', valor: '0.00', quantity: 1, selectedInvId: NEW_ITEM, ca: '' });

  it.each([
    ['LUVA DE RASPA ', 'a'],
    ['  luva de raspa', 'a'],
    ['LUVA DE  RASPA', NEW_ITEM],
    ['Luva de Raspa.', NEW_ITEM],
    ['Oculos', NEW_ITEM],
    ['ÓCULOS', 'c'],
  ])('%j goes to %s', (name, id) => {
    expect(associateLines([line(name)], stock)[0]!.selectedInvId).toBe(id);
  });
});
