// The firm's legal basis for its workers' biometric data and the notice they are shown before
// their face is enrolled: the bases the law allows, a default text, and the versions kept.
import type { LegalBasis, PrivacyNotice, PrivacySettings } from '../core/records.ts';

export interface BasisChoice {
  id: LegalBasis;
  label: string;
  explanation: string;
}

/** The art. 11 bases that fit an identity check at delivery, the sounder ones first. */
export const LEGAL_BASES: readonly BasisChoice[] = [
  {
    id: 'fraud-prevention',
    label: 'Prevenção à fraude e segurança do titular (art. 11, II, "g")',
    explanation:
      'A selfie e o rosto de referência confirmam que quem assina o recebimento do EPI é o próprio colaborador. Não depende de consentimento, mas só vale enquanto serve essa verificação.',
  },
  {
    id: 'legal-obligation',
    label: 'Cumprimento de obrigação legal (art. 11, II, "a")',
    explanation:
      'A NR-06 (item 6.5.1, "d") obriga a registar o fornecimento do EPI e admite fazê-lo "por sistema biométrico". Os dados ficam enquanto a lei exigir a guarda do registo.',
  },
  {
    id: 'consent',
    label: 'Consentimento específico e destacado (art. 11, I)',
    explanation:
      'Frágil numa relação de emprego e revogável a qualquer momento (art. 18, IX): quem recusar ou revogar continua a assinar à mão, e os seus dados biométricos são apagados.',
  },
];

export const DEFAULT_BASIS: LegalBasis = 'fraud-prevention';

export function basisOf(id: unknown): BasisChoice {
  return LEGAL_BASES.find((b) => b.id === id) ?? LEGAL_BASES[0];
}

/** "Apagar selfies N anos após a entrega": whole years from 1 to 100, or null to keep them. */
export function retentionYearsOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 100 ? v : null;
}

/** Reads the retention field as typed: empty keeps the selfies; anything but a whole number of years is refused. */
export function parseRetention(text: string): { ok: true; years: number | null } | { ok: false } {
  const t = text.trim();
  if (t === '') return { ok: true, years: null };
  if (!/^\d{1,3}$/.test(t)) return { ok: false };
  const years = retentionYearsOf(Number(t));
  return years === null ? { ok: false } : { ok: true, years };
}

/** A sound notice for a firm that has written none: purpose, data, basis, retention and the worker's rights. */
export function defaultNoticeText(basis: LegalBasis, retentionYears: number | null): string {
  const retention =
    retentionYears === null
      ? 'As selfies são guardadas enquanto for necessário guardar o registo de entrega de EPI (NR-06) e apagadas quando deixarem de servir essa finalidade.'
      : `As selfies são apagadas automaticamente ${retentionYears} ano(s) após cada entrega. O registo de entrega e a sua assinatura continuam guardados, como a NR-06 exige.`;
  return [
    'AVISO SOBRE OS SEUS DADOS BIOMÉTRICOS (LGPD, Lei n.º 13.709/2018)',
    '',
    'Para quê: confirmar que é o próprio colaborador quem recebe e assina a entrega dos Equipamentos de Proteção Individual (EPI).',
    '',
    'Que dados: um descritor do seu rosto (uma lista de 128 números calculada a partir de uma fotografia, que não é guardada) e as selfies tiradas no momento de cada entrega.',
    '',
    `Base legal: ${basisOf(basis).label}.`,
    '',
    `Por quanto tempo: o descritor fica enquanto for colaborador ou até pedir que seja apagado. ${retention}`,
    '',
    'Os seus direitos: pode pedir ao setor de segurança do trabalho ou ao encarregado de dados da empresa uma cópia de todos os seus dados (entregue de imediato, em formato eletrónico) ou que os seus dados biométricos sejam apagados. Se não aceitar, não é cadastrado nenhum rosto e continua a assinar as entregas à mão.',
  ].join('\n');
}

/** The notice in force: the highest version saved; null when the firm has saved none. */
export function currentNotice(notices: readonly PrivacyNotice[]): PrivacyNotice | null {
  let best: PrivacyNotice | null = null;
  for (const n of notices) if (typeof n.version === 'number' && (best === null || n.version > best.version)) best = n;
  return best;
}

/** The firm's settings: the first record found (the page keeps one). */
export function settingsOf(list: readonly PrivacySettings[]): PrivacySettings | null {
  return list[0] ?? null;
}

/** The versions, newest first. */
export function noticeHistory(notices: readonly PrivacyNotice[]): PrivacyNotice[] {
  return [...notices].filter((n) => typeof n.version === 'number').sort((a, b) => b.version - a.version);
}
