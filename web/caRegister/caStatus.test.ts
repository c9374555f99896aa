/*
 * Pins the wording, colour and order in which CA statuses are shown, all against one fixed
 * reference day. The cases follow a CA from the typed text to its register key, then to the
 * certificate and its status, and on to the badge, the confirmation and the mark kept on a
 * delivery. Registers are small in-memory lookups, where null means the register has no such CA.
 * The last case runs the whole path over a stock list and checks what is left out as well as the
 * order.
 */
import { describe, expect, it } from 'vitest';
import { caAtDeliveryText, caKey, caStatus, casToCheck, confirmMessage, ILLEGIBLE_CA, itemCaStatus, statusAtDelivery, type RegisterCertificate } from './caStatus.ts';
import { caChecks, withConfirmedStatus } from './deliveryCheck.ts';

/**
 * Months count from 0, so this is 23 December 2026. The evening hour shows that only the local
 * calendar day matters: a CA valid until that day still reads "Vence hoje".
 */
const today = new Date(2026, 11, 23, 18, 30);
/**
 * `ca` can be the same everywhere, because the status is worked out from the date and situation
 * alone.
 */
const cert = (validUntil: string, situation = 'VÁLIDO'): RegisterCertificate => ({ ca: '1', validUntil, situation });

describe('CA status', () => {
  // The limit falls between 21 and 22 February: 8 days left in December, 31 in January and 21 in
  // February make 60, still expiring, while one more day makes 61 and reads as valid. "Valido"
  // passes because accents and case are ignored.
  it.each([
    [cert('2027-03-01'), 'valid', 'Válido até 01/03/2027', 'green', false],
    [cert('2027-02-21'), 'expiring', 'Vence em 60 dias', 'amber', false],
    [cert('2027-02-22'), 'valid', 'Válido até 22/02/2027', 'green', false],
    [cert('2026-12-24'), 'expiring', 'Vence em 1 dia', 'amber', false],
    [cert('2026-12-23'), 'expiring', 'Vence hoje', 'amber', false],
    [cert('2026-12-22'), 'expired', 'Vencido em 22/12/2026', 'red', true],
    // The situation wins over the date, whatever the date says.
    [cert('2030-01-01', 'CANCELADO'), 'situation', 'CANCELADO (validade 01/01/2030)', 'red', true],
    [cert('2020-01-01', 'SUSPENSO'), 'situation', 'SUSPENSO em 01/01/2020', 'red', true],
    [cert('2024-03-05', 'VENCIDO'), 'situation', 'VENCIDO em 05/03/2024', 'red', true],
    [cert('2030-01-01', 'Valido'), 'valid', 'Válido até 01/01/2030', 'green', false],
    [null, 'notFound', 'CA não encontrado', 'grey', true],
  ])('%j → %s "%s"', (c, kind, text, tone, needsConfirm) => {
    expect(caStatus(c, today)).toMatchObject({ kind, text, tone, needsConfirm });
  });

  // The spellings people type, and what the stock's badge then shows while 23456 is VENCIDO.
  const register = (k: string) => (k === '23456' ? cert('2024-03-05', 'VENCIDO') : null);
  // "23.456" loses its dot as a thousands separator, but "2.34.56" is not grouped in threes and
  // stays illegible. "000" has no digits left once its leading zeros go. "7712" is a readable
  // number, so it reaches the register and is not found there.
  it.each([
    ['23456', '23456', 'VENCIDO em 05/03/2024'],
    ['CA 23456', '23456', 'VENCIDO em 05/03/2024'],
    ['C.A. 23456', '23456', 'VENCIDO em 05/03/2024'],
    ['CA-23456', '23456', 'VENCIDO em 05/03/2024'],
    ['ca nº 23456', '23456', 'VENCIDO em 05/03/2024'],
    ['C.A.: 23456', '23456', 'VENCIDO em 05/03/2024'],
    ['CA no 23456', '23456', 'VENCIDO em 05/03/2024'],
    ['cano 40', null, 'CA ilegível'],
    ['23.456', '23456', 'VENCIDO em 05/03/2024'],
    [' 023456 ', '23456', 'VENCIDO em 05/03/2024'],
    [' 7 712 ', '7712', 'CA não encontrado'],
    ['', null, 'Sem CA'],
    ['   ', null, 'Sem CA'],
    ['n/a', null, 'CA ilegível'],
    ['000', null, 'CA ilegível'],
    ['CA', null, 'CA ilegível'],
    ['23456 / 7712', null, 'CA ilegível'],
    ['2.34.56', null, 'CA ilegível'],
  ])('CA %j is looked up as %s and shows %j', (text, key, badge) => {
    expect(caKey(text)).toBe(key);
    // The key is null for an empty and for an illegible text alike; only the badge tells them
    // apart.
    expect(itemCaStatus(text, register, today)?.status.text).toBe(badge);
  });

  it('words the delivery confirmation as the stock shows the status', () => {
    // The message keeps the CA as typed, leading zero included, though the lookup uses 7712.
    expect(confirmMessage('07712', caStatus(cert('2026-01-10'), today))).toBe('CA 07712: Vencido em 10/01/2026. Entregar mesmo assim?');
    expect(confirmMessage('123', caStatus(null, today))).toBe('CA 123: não encontrado no registo. Entregar mesmo assim?');
    expect(confirmMessage('CA 07712', caStatus(cert('2026-01-10'), today))).toBe('CA 07712: Vencido em 10/01/2026. Entregar mesmo assim?');
    expect(confirmMessage('n/a', ILLEGIBLE_CA)).toBe('CA n/a: ilegível, não verificado no registo. Entregar mesmo assim?');
  });

  it('keeps the status a confirmed delivery was made under, as the sheet and history mark it', async () => {
    // The mark puts its own "CA" in front, so "CA ilegível" must lose its first word, and
    // "Vencido" its capital. A situation such as SUSPENSO keeps its capitals.
    expect([...[cert('2026-01-10'), cert('2030-01-01', 'SUSPENSO'), null].map((c) => caStatus(c, today)), ILLEGIBLE_CA].map((s) => caAtDeliveryText(statusAtDelivery(s)))).toEqual([
      'CA vencido em 10/01/2026 na entrega (confirmado)',
      'CA SUSPENSO (validade 01/01/2030) na entrega (confirmado)',
      'CA não encontrado na entrega (confirmado)',
      'CA ilegível na entrega (confirmado)',
    ]);
    const register: Record<string, RegisterCertificate | null> = { '5': cert('2026-01-10'), '6': cert('2030-01-01') };
    const lines: { id: string; ca?: string; caStatusAtDelivery?: string }[] = [{ ca: '5', id: 'a' }, { ca: '6', id: 'b' }, { id: 'c' }];
    const checks = await caChecks({ load: async (k: string) => register[k], refresh: async () => {}, inForce: () => true }, lines, today);
    expect(checks.map((c) => [c.index, c.status])).toEqual([[0, 'vencido em 10/01/2026']]);
    // The valid line and the line without a CA gain no status, so only what was confirmed is
    // marked.
    expect(withConfirmedStatus(lines, checks)).toEqual([{ ca: '5', id: 'a', caStatusAtDelivery: 'vencido em 10/01/2026' }, { ca: '6', id: 'b' }, { id: 'c' }]);
  });

  it('lists the items in stock to check: not valid today, then expiring soonest first, unknown and illegible CAs, then those without CA', () => {
    const register: Record<string, RegisterCertificate | null> = {
      '1': cert('2027-06-01'),
      '2': cert('2027-01-10'),
      '3': cert('2026-01-01'),
      '4': cert('2028-01-01', 'CANCELADO'),
      '5': null,
      '6': cert('2026-12-30'),
    };
    // "sold out" has 7 days left and would come before "soon" (18 days) if its quantity were not
    // 0.
    const items = [
      { name: 'valid', ca: '1', quantity: 5 },
      { name: 'soon', ca: '02', quantity: 5 },
      { name: 'expired', ca: '3', quantity: 1 },
      { name: 'cancelled', ca: '4', quantity: 2 },
      { name: 'unknown', ca: '5', quantity: 2 },
      { name: 'sold out', ca: '6', quantity: 0 },
      { name: 'no CA', ca: '', quantity: 3 },
      { name: 'illegible', ca: 'ver caixa', quantity: 3 },
      { name: 'not loaded', ca: '7', quantity: 3 },
      { name: 'spelled', ca: 'CA 3', quantity: 1 },
    ];
    // A key missing from the register gives undefined, meaning not read yet, and the item is left
    // out; null means not found, and the item is listed.
    const list = casToCheck(items, (k) => (k in register ? register[k] : undefined), today);
    // "expired" and "spelled" share a certificate, so they tie at 356 days past and keep their
    // stock order. "cancelled" has the same rank but 374 days left, so it follows them.
    expect(list.map((x) => x.item.name)).toEqual(['expired', 'spelled', 'cancelled', 'soon', 'unknown', 'illegible', 'no CA']);
  });
});
