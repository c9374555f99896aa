// The remote signature page's road: anonymous sign-in, one read of the token record, one update
// with the signature, and the removal of the anonymous account.
import { useEffect, useRef, useState } from 'react';
import type { PublicBackend } from '../../core/publicBackend.ts';
import type { SignatureResult } from '../SignaturePad.tsx';
import { tokenLines, type SigningLine } from '../signingLines.ts';
import { isCurrentMarker, usedLinkNotice } from './usedLinks.ts';

export const SIGN_NOTICES = {
  signed: 'Este link já foi assinado e não é mais válido.',
  unknown: 'Link inválido ou expirado.',
  failed: 'Erro ao acessar o link seguro. Verifique a internet.',
} as const;

export type SignScreen =
  | { kind: 'loading' }
  | { kind: 'notice'; message: string }
  | { kind: 'signing'; employeeName: string; requireSelfie: boolean; referenceFace: number[] | null; lines: SigningLine[] }
  | { kind: 'saved' };

type Loaded = { backend: PublicBackend; screen: SignScreen };

function faceOf(v: unknown): number[] | null {
  return Array.isArray(v) && v.length > 0 && v.every((n) => typeof n === 'number') ? (v as number[]) : null;
}

async function load(openBackend: () => Promise<PublicBackend>, token: string): Promise<Loaded> {
  const backend = await openBackend();
  await backend.signInAnonymously();
  const record = await backend.getRecord('signatures', token);
  if (record === null) {
    // Copied in and deleted: its marker, for a month, says when it was used.
    const marker = await backend.getRecord('usedLinks', token);
    const message = marker !== null && isCurrentMarker(marker, new Date()) ? usedLinkNotice(marker) : SIGN_NOTICES.unknown;
    return { backend, screen: { kind: 'notice', message } };
  }
  if (record.status === 'signed') return { backend, screen: { kind: 'notice', message: SIGN_NOTICES.signed } };
  return {
    backend,
    screen: {
      kind: 'signing',
      employeeName: typeof record.employeeName === 'string' ? record.employeeName : '',
      requireSelfie: record.requireSelfie === true,
      referenceFace: faceOf(record.employeeFaceDescriptor),
      lines: tokenLines(record.items),
    },
  };
}

export function useSignPage(token: string, openBackend: () => Promise<PublicBackend>) {
  const [screen, setScreen] = useState<SignScreen>({ kind: 'loading' });
  const [saving, setSaving] = useState(false);
  // A second tap before the page redraws must not sign twice: the second update would be refused
  // and report a failure after the success.
  const savingNow = useRef(false);
  const backend = useRef<PublicBackend | null>(null);
  // One sign-in per page, even when the effect runs twice (development's strict mode).
  const loading = useRef<Promise<Loaded> | null>(null);

  const opener = useRef(openBackend);
  useEffect(() => {
    let active = true;
    loading.current ??= load(opener.current, token);
    loading.current.then(
      (r) => {
        if (!active) return;
        backend.current = r.backend;
        setScreen(r.screen);
      },
      (err) => {
        if (!active) return;
        console.error('Erro ao ler o link de assinatura:', err);
        setScreen({ kind: 'notice', message: SIGN_NOTICES.failed });
      },
    );
    return () => {
      active = false;
    };
  }, [token]);

  const save = async ({ signature, selfie }: SignatureResult) => {
    const b = backend.current;
    if (savingNow.current || b === null) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await b.updateRecord('signatures', token, { signature, selfie: selfie ?? null, status: 'signed', signedAt: b.now() });
      setScreen({ kind: 'saved' });
      b.deleteAnonymousAccount().catch((err) => console.error('Limpeza ignorada', err));
    } catch (err) {
      console.error(err);
      window.alert('Erro ao salvar assinatura.');
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  return { screen, saving, save: (r: SignatureResult) => void save(r) };
}
