import { describe, expect, it } from 'vitest';
import type { Delivery, Employee, ErasureRecord, LogEntry, ObservationReport, PrivacyNotice, ReplacementWaiver, RequestRecord } from '../core/records.ts';
import { collectSubjectData, selfieCount, subjectFileName } from './subjectData.ts';

const maria: Employee = { id: 'e1', name: 'Maria da Silva', role: 'Soldadora', faceDescriptor: [0.1], faceNoticeVersion: 2 };
const joao: Employee = { id: 'e2', name: 'João Pereira' };
const delivery = (id: string, employeeId: string, employeeName: string): Delivery => ({
  id, employeeId, employeeName, epiId: 'i1', epiName: 'Luva', quantityDelivered: 1, status: 'signed', signature: null, selfie: null,
});
const request = (id: string, employeeId: string): RequestRecord => ({ id, employeeId, employeeName: '', epiId: 'i1', epiName: 'Luva', qty: 1, status: 'pending' });
const waiver = (id: string, employeeId: string): ReplacementWaiver => ({ id, employeeId, itemId: 'i1', reason: 'Afastado' });
const log = (id: string, details: string): LogEntry => ({ id, action: 'x', details, type: 'employee' });
const report = (id: string, relator: string, relatado: string): ObservationReport => ({ id, relator, relatado, tipo: 'Ato Inseguro' });
const erasure = (id: string, employeeId: string | null, deliveryIds: string[]): ErasureRecord => ({ id, reason: 'request', employeeId, employeeName: null, deliveryIds, descriptor: false });
const notice = (version: number): PrivacyNotice => ({ id: `n${version}`, version, text: `aviso ${version}`, legalBasis: 'consent' });

const data = collectSubjectData({
  employee: maria,
  deliveries: [delivery('d1', 'e1', 'Maria da Silva'), delivery('d2', 'e2', 'João Pereira'), delivery('d3', 'e1', 'Maria da Silva')],
  requests: [request('r1', 'e1'), request('r2', 'e2')],
  waivers: [waiver('w1', 'e1'), waiver('w2', 'e2')],
  logs: [
    log('l1', 'Maria da Silva'), log('l2', 'João Pereira'), log('l3', 'Link Mágico de MARIA DA SILVA'),
    log('l4', 'Maria da Silva: rosto de referência e 2 selfie(s) apagados a pedido (LGPD)'),
    // Other workers whose names hold hers, or only her first name.
    log('l5', 'Maria da Silva Santos'), log('l6', 'Link Mágico de Ana Maria da Silva'), log('l7', 'Janela do rosto de referência aberta: Maria da Silvana'),
    log('l8', 'Dados do colaborador (LGPD) de Maria da Silva Santos: 1 entrega(s), 1 selfie(s)'), log('l9', 'Maria'),
  ],
  reports: [report('o1', 'Maria da Silva', '-'), report('o2', 'João Pereira', ' maria da silva '), report('o3', 'João Pereira', '-'), report('o4', 'Maria', 'João Pereira')],
  erasures: [erasure('x1', 'e1', ['d1']), erasure('x2', null, ['d3']), erasure('x3', null, ['d2']), erasure('x4', 'e2', [])],
  notices: [notice(1), notice(2)],
  images: new Map([
    ['d1', { signature: 'data:image/png;base64,AA', selfie: 'data:image/jpeg;base64,BB' }],
    ['d2', { signature: 'data:image/png;base64,CC', selfie: 'data:image/jpeg;base64,DD' }],
  ]),
});

describe("one worker's copy of his data", () => {
  it.each([
    ['deliveries', data.deliveries.map((d) => d.id), ['d1', 'd3']],
    ['requests', data.requests.map((r) => r.id), ['r1']],
    ['replacement waivers', data.waivers.map((w) => w.id), ['w1']],
    // Named by text: case is folded; another worker's name, even one holding his, is not his.
    ['log entries', data.logs.map((l) => l.id), ['l1', 'l3', 'l4']],
    // Reporter or reported by name, after trimming and folding case; a first name alone is not his.
    ['observation reports', data.reports.records.map((r) => r.id), ['o1', 'o2']],
    ['erasures', data.erasures.map((e) => e.id), ['x1', 'x2']],
    ['notice he read', data.notice?.version, 2],
  ])('%s: his and nobody else’s', (_kind, got, want) => {
    expect(got).toEqual(want);
  });

  it('carries his signatures and selfies, says how reports were matched, and has his name in the file name', () => {
    expect(data.deliveries[0]).toMatchObject({ signature: 'data:image/png;base64,AA', selfie: 'data:image/jpeg;base64,BB' });
    expect(selfieCount(data)).toBe(1);
    expect(data.reports.associatedBy).toBe('name');
    expect(JSON.stringify(data)).not.toMatch(/João Pereira.*Luva|DD|CC/);
    expect(subjectFileName(' Maria  da Silva ', new Date(2026, 3, 9))).toBe('Dados_LGPD_Maria_da_Silva_2026-04-09.zip');
  });
});
