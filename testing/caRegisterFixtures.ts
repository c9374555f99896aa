// Register files written by the tests: the ministry's header and lines shaped like the real ones.
import fs from 'node:fs';
import { once } from 'node:events';
import zlib from 'node:zlib';

export const REGISTER_HEADER =
  '#NRRegistroCA|DataValidade|Situacao|NRProcesso|CNPJ|RazaoSocial|Natureza|NomeEquipamento|DescricaoEquipamento|MarcaCA|Referencia|Cor|AprovadoParaLaudo|RestricaoLaudo|ObservacaoAnaliseLaudo|CNPJLaboratorio|RazaoSocialLaboratorio|NRLaudo|Norma';

export interface LineFields {
  ca: string;
  /** DD/MM/AAAA */
  date: string;
  situation?: string;
  equipment?: string;
  maker?: string;
  /** A text with a stray `|`, put into the company name. */
  company?: string;
}

/** One data line with all 19 fields (more when `company` holds a `|`). */
export function registerLine(f: LineFields): string {
  return [
    f.ca,
    f.date,
    f.situation ?? 'VÁLIDO',
    '46017.000001/2020-11',
    '12.345.678/0001-90',
    f.company ?? 'FABRICANTE DE EPI LTDA',
    'Nacional',
    f.equipment ?? 'LUVA DE SEGURANÇA',
    'Luva tricotada em fio de algodão, com pigmentos de PVC na face palmar',
    f.maker ?? 'MARCA X',
    'REF-1',
    'BRANCA',
    'Proteção das mãos contra agentes abrasivos e escoriantes',
    '',
    '',
    '11.111.111/0001-11',
    'LABORATÓRIO DE ENSAIOS',
    'L-123/2020',
    'EN 388:2016',
  ].join('|');
}

export function registerText(lines: LineFields[], eol = '\r\n'): string {
  return [REGISTER_HEADER, ...lines.map(registerLine)].join(eol) + eol;
}

/** DD/MM/AAAA of a day offset from today (local calendar). */
export function dayFromToday(days: number): string {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

/**
 * Writes a file of `lines` data lines shaped like the real register (about 270 bytes a line, so
 * 300,000 lines are about 80 MB): every CA number has three lines of history, the last one
 * valid until `finalYear`. Streamed to disk, never built in memory.
 */
export async function writeLargeRegister(file: string, lines: number, opts: { finalYear?: number; situation?: string } = {}): Promise<void> {
  const out = fs.createWriteStream(file);
  const finalYear = opts.finalYear ?? 2031;
  out.write(REGISTER_HEADER + '\r\n');
  let buf = '';
  for (let i = 0; i < lines; i++) {
    const ca = String(1000 + Math.floor(i / 3));
    const step = i % 3;
    const date = step === 2 ? `15/06/${finalYear}` : `01/0${step + 1}/20${10 + step}`;
    buf += registerLine({ ca, date, situation: step === 2 ? (opts.situation ?? 'VÁLIDO') : 'VENCIDO', equipment: `EQUIPAMENTO ${ca}` }) + '\r\n';
    if (buf.length > 1 << 20) {
      if (!out.write(buf)) await once(out, 'drain');
      buf = '';
    }
  }
  out.end(buf);
  await once(out, 'finish');
}

/**
 * A ZIP of one text file of `mib` MiB of blank lines, its sizes left out of the header as a
 * streaming writer leaves them: well under a megabyte that inflates enormously. Made as a ZIP bomb
 * is, cheaply: one mebibyte deflated once and its deflate blocks repeated (they refer to nothing
 * before them), then a final empty block. Its checksum is never reached: the reader stops first.
 */
export function zipBomb(mib: number): Uint8Array {
  const block = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 1023; i < block.length; i += 1024) block[i] = 0x0a;
  const chunk = zlib.deflateRawSync(block, { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const name = Buffer.from('caepi.txt');
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x0008, 6);
  header.writeUInt16LE(8, 8);
  header.writeUInt16LE(name.length, 26);
  const end = zlib.deflateRawSync(Buffer.alloc(0));
  return Buffer.concat([header, name, ...Array.from({ length: mib }, () => chunk), end]);
}
