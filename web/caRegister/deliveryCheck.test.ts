/*
 * Checks which delivery lines lead to a confirmation question and how it is worded. The day and
 * the register are fixed, and a stub stands in for the cache, so the outcome depends on the CA
 * text and on whether a register is in force.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterCertificate } from './caStatus.ts';
import { caConfirmations } from './deliveryCheck.ts';

/**
 * Months count from zero, so this is 23 December 2026: past the first certificate's date, before
 * the second's.
 */
const today = new Date(2026, 11, 23, 12);
const register: Record<string, RegisterCertificate> = {
  '23456': { ca: '23456', validUntil: '2024-03-05', situation: 'VENCIDO' },
  '31469': { ca: '31469', validUntil: '2030-01-01', situation: 'VÁLIDO' },
};
const cacheOf = (inForce: boolean) => {
  const refreshed: number[] = [];
  return {
    refreshed,
    cache: {
      refresh: async () => void refreshed.push(1),
      inForce: () => inForce,
      // Keeps the two empty answers apart: null for a key the register lacks, which asks, and
      // undefined without a register, which does not.
      load: async (k: string) => (inForce ? (register[k] ?? null) : undefined),
    },
  };
};

describe('the delivery question', () => {
  it('asks for what is not valid or cannot be judged, however the CA is written, and not for an item without CA', async () => {
    const { cache, refreshed } = cacheOf(true);
    const lines = [{ ca: 'CA-23456' }, { ca: '31.469' }, { ca: '' }, {}, { ca: 'ver caixa' }, { ca: '777' }];
    expect(await caConfirmations(cache, lines, today)).toEqual([
      'CA-23456: VENCIDO em 05/03/2024. Entregar mesmo assim?',
      'CA ver caixa: ilegível, não verificado no registo. Entregar mesmo assim?',
      'CA 777: não encontrado no registo. Entregar mesmo assim?',
    ]);
    // One refresh serves the whole batch of six lines, not one per line.
    expect(refreshed).toHaveLength(1);
  });

  it('asks nothing while no register is in force', async () => {
    // The two lines are silenced by different paths: the illegible one by inForce, the numbered
    // one by load giving undefined.
    expect(await caConfirmations(cacheOf(false).cache, [{ ca: 'ver caixa' }, { ca: '23456' }], today)).toEqual([]);
  });
});
