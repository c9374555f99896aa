/*
 * Exercises the steps that turn register bytes into certificates, with no store involved. One
 * group passes strings to the header, date, number and line readers; the other starts from raw
 * bytes, through decoding and splitting. Each case builds its own input, so the cases share no
 * state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { REGISTER_HEADER, registerLine } from '../../testing/caRegisterFixtures.ts';
import { decodeLine, LineSplitter } from './lines.ts';
import { caKey, isHeaderLine, parseRegisterDate, readLine } from './records.ts';

describe('register lines', () => {
  // Only the first three names are compared, after accents and case are dropped, so a three-column
  // header with "Situação" passes.
  it.each([
    [REGISTER_HEADER, true],
    ['\uFEFF' + REGISTER_HEADER, true],
    [REGISTER_HEADER.slice(1), true],
    ['NRRegistroCA|DataValidade|Situação', true],
    ['Nome;CA;Validade', false],
    ['12345|01/01/2030|VÁLIDO', false],
    ['', false],
  ])('header %j → %s', (line, expected) => expect(isHeaderLine(line)).toBe(expected));

  // An impossible day rolls over in Date.UTC, 29/02/2027 to 1 March, and the changed month gives
  // null.
  it.each([
    ['31/12/2027', '2027-12-31'],
    ['1/2/2027', '2027-02-01'],
    [' 29/02/2028 ', '2028-02-29'],
    ['29/02/2027', null],
    ['31/04/2027', null],
    ['2027-12-31', null],
    ['', null],
  ])('date %j → %s', (text, expected) => expect(parseRegisterDate(text)).toBe(expected));

  // "0" is empty once its leading zeros go, and ten digits exceed the limit of nine; both give
  // null.
  it.each([
    ['07712', '7712'],
    [' 7712 ', '7712'],
    ['7 712', '7712'],
    ['0', null],
    ['CA 7712', null],
    ['', null],
    ['1234567890', null],
  ])('CA number %j → %s', (text, expected) => expect(caKey(text)).toBe(expected));

  it('keeps number, date and situation of a line, with the equipment and maker as a hint', () => {
    expect(readLine(registerLine({ ca: '00123', date: '10/03/2029', situation: ' CANCELADO ', equipment: 'CAPACETE', maker: 'ACME' }))).toEqual({
      kind: 'certificate',
      cert: { ca: '123', validUntil: '2029-03-10', situation: 'CANCELADO', equipment: 'CAPACETE', maker: 'ACME' },
      extraFields: false,
    });
  });

  it('a stray "|" in a text field keeps the first three fields and drops the shifted hint', () => {
    const r = readLine(registerLine({ ca: '555', date: '01/01/2030', company: 'A | B LTDA' }));
    expect(r).toEqual({ kind: 'certificate', cert: { ca: '555', validUntil: '2030-01-01', situation: 'VÁLIDO', equipment: '', maker: '' }, extraFields: true });
    // A file whose header gained a column at the end: its full lines are no stray "|".
    const wider = `${registerLine({ ca: '556', date: '01/01/2030', equipment: 'LUVA', maker: 'ACME' })}|NOVA`;
    // With 20 header fields, 20 > 20 is false and the hint stays; the default of 19 would blank
    // it.
    expect(readLine(wider, 20)).toMatchObject({ cert: { equipment: 'LUVA', maker: 'ACME' }, extraFields: false });
  });

  // The checks run in the order blank, field count, number, date, and the first to fail names the
  // reason.
  it.each([
    ['   ', 'blank'],
    ['123|01/01/2030', 'tooFewFields'],
    ['|01/01/2030|VÁLIDO', 'noNumber'],
    ['abc|01/01/2030|VÁLIDO', 'noNumber'],
    ['123||VÁLIDO', 'badDate'],
    ['123|2030-01-01|VÁLIDO', 'badDate'],
  ])('skips %j as %s', (line, reason) => expect(readLine(line)).toEqual({ kind: 'skipped', reason }));
});

describe('bytes to lines', () => {
  // One byte per character: "Á" becomes a lone 0xC1, which is invalid UTF-8 and forces the
  // fallback.
  const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
  it.each([
    ['UTF-8', new TextEncoder().encode('1|01/01/2030|VÁLIDO|Proteção'), 'utf-8'],
    ['Windows-1252', latin1('1|01/01/2030|VÁLIDO|Proteção'), 'windows-1252'],
    ['ASCII', latin1('1|01/01/2030|VALIDO|x'), null],
  ])('%s bytes decode to the same text', (_name, bytes, encoding) => {
    const r = decodeLine(bytes);
    expect(r.encoding).toBe(encoding);
    // The ASCII row has different text, so only its null encoding is checked.
    if (encoding) expect(r.text).toBe('1|01/01/2030|VÁLIDO|Proteção');
  });

  it('Windows-1252 bytes 0x80-0x9F are its own characters, not control codes', () => {
    expect(decodeLine(Uint8Array.from([0x80, 0x93, 0x94])).text).toBe('€“”');
  });

  it('splits LF and CRLF lines across chunk boundaries, including a last line without an end', () => {
    const lines: string[] = [];
    const s = new LineSplitter((b) => lines.push(new TextDecoder().decode(b)));
    const bytes = new TextEncoder().encode('a|b\r\ncçc\nlast');
    // Three-byte slices cut "cçc" after its first letter and "last" after "la", so both must be
    // joined from the kept rest; end() hands on "last".
    for (let i = 0; i < bytes.length; i += 3) s.push(bytes.subarray(i, i + 3));
    s.end();
    expect(lines).toEqual(['a|b', 'cçc', 'last']);
  });
});
