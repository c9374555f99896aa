// The exported files against a schema written by hand from the event's layout, with Debian's
// xmllint (package libxml2-utils); skipped where it is not installed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Company, ExposureGroup } from '../core/records.ts';
import { eventId } from './eventId.ts';
import { company, delivery, group, items, lookup, period, settings, worker } from './testFixture.ts';
import { workerEvent, type WorkerInput } from './worker.ts';
import { s2240Xml } from './xml.ts';

/**
 * Resolved from this module's own URL, so the schema is found whatever directory the tests are
 * started from.
 */
const XSD = new URL('../../tests/fixtures/esocial/evtExpRisco.xsd', import.meta.url).pathname;
/**
 * spawnSync does not throw when the program is absent: its status is then null, not 0, and the
 * suite below is skipped.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0;
/**
 * The gloves last 30 days and are handed over again after 29 and then 26 days, so each replacement
 * falls within its term.
 */
const deliveries = [delivery('protetor', '2026-01-12'), delivery('luva', '2026-01-12'), delivery('mascara', '2026-02-02'), delivery('luva', '2026-02-10'), delivery('luva', '2026-03-08')];

/**
 * Group and company overrides are laid over the fixture field by field, while settings replace the
 * fixture's whole. A worker that cannot be filled throws with what is missing, so xmllint is given
 * complete events only.
 */
function file(over: { group?: Partial<ExposureGroup>; company?: Partial<Company>; settings?: WorkerInput['settings'] } = {}): string {
  const r = workerEvent({
    employee: worker,
    group: { ...group, ...over.group },
    companies: [{ ...company, ...over.company }],
    settings: over.settings ?? settings,
    evidence: { deliveries, inventory: items, waivers: [], lookup, period },
    today: new Date(2026, 3, 2),
  });
  if (!r.ok) throw new Error(r.missing.join('; '));
  return s2240Xml(r.event, eventId(r.event.employer.tpInsc, r.event.employer.nrInsc, new Date(2026, 3, 2, 9, 30), 1));
}

describe.skipIf(!hasXmllint)('the files validate against the layout', () => {
  // Each case is a title and a function that builds its file; the build runs inside the test, so a
  // failure in it is reported under that case's name.
  it.each<[string, () => string]>([
    ['two agents and three EPIs', () => file()],
    ['EPIs declared not used', () => file({ group: { noEpiDeclared: [{ employeeId: 'e1', ...period }] } })],
    ['no harmful agent', () => file({ group: { agents: [{ code: '09.01.001', itemIds: [] }] } })],
    ['a tolerance limit, EPC not applicable, an observation', () => file({ group: { utilizEPC: 0, obs: 'Medições de 2025.', agents: [{ code: '01.18.001', tpAval: 1, intConc: '0.5', limTol: '1.2', unMed: 2, tecMedicao: 'NHO 08', itemIds: [] }] } })],
    ['a CAEPF establishment of third parties, the full CNPJ', () => file({ company: { estabKind: 'caepf', estabNumber: '123.456.789/001-23', estabLocal: 2, esocialFullCnpj: true } })],
    ['an alphanumeric CNPJ and a CNO', () => file({ company: { cnpj: '12.ABC.345/01DE-35', estabKind: 'cno', estabNumber: '12.345.67890/12' } })],
    ['another professional body', () => file({ settings: { id: 's', respReg: [{ cpf: '11144477735', ideOC: 9, dscOC: 'CRQ', nrOC: '0412345', ufOC: 'RJ' }] } })],
  ])('%s', (_, make) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 's2240-'));
    const f = path.join(dir, 'evento.xml');
    fs.writeFileSync(f, make());
    try {
      // execFileSync throws when xmllint exits with anything but 0, which is how an invalid file
      // fails here. The verdict goes to stderr, so stdout stays empty under --noout.
      const out = execFileSync('xmllint', ['--noout', '--schema', XSD, f], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      expect(out).toBe('');
    } catch (err) {
      // xmllint's own messages, which name the offending element, become the test's error. A
      // failed expect also lands here and has no stderr, so it is passed on as itself.
      throw new Error(String((err as { stderr?: string }).stderr ?? err));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('and the schema refuses a file out of order', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 's2240-'));
    const f = path.join(dir, 'evento.xml');
    // The swap matches only while the two elements are adjacent and both 1. If the text stopped
    // matching, the file would stay valid and the expectation below would fail, so the test cannot
    // pass without a real disorder.
    fs.writeFileSync(f, file().replace(/<tpAmb>1<\/tpAmb><procEmi>1<\/procEmi>/, '<procEmi>1</procEmi><tpAmb>1</tpAmb>'));
    expect(spawnSync('xmllint', ['--noout', '--schema', XSD, f]).status).not.toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
