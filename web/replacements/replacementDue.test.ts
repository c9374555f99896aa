// Checks `replacementsDue`, `overdueCount` and `dueText` against fixed local dates. Small helpers
// build partial delivery records dated some days before a fixed today, and most cases compare the
// resulting rows cut down to a few fields. The last group brings its own stock with names and CAs,
// because matching items by identity needs them. The time zone is set before any test date is
// built, since the summer-time cases depend on it.
process.env.TZ = 'Europe/Lisbon';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/protocol.ts';
import { dueText, overdueCount, replacementsDue } from './replacementDue.ts';

/**
 * Months are given from 1 and shifted here, because `Date` counts them from 0: `at(2026, 6, 15)`
 * is 15 June at 10:00 local time.
 */
const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min);
const TODAY = at(2026, 6, 15);
/**
 * A day below 1 rolls back into earlier months: `daysAgo(40)` asks for day -25 of June, which is 6
 * May. Going by the calendar keeps the local hour the same across a clock change.
 */
const daysAgo = (n: number, h = 10) => at(2026, 6, 15 - n, h);

const EMPLOYEES = [{ id: 'joao' }, { id: 'maria' }];
/**
 * Only the first two items have a usable life; the others cover a missing, a null and a zero one.
 */
const INVENTORY = [
  { id: 'luva', vidaUtilDias: 30 },
  { id: 'capacete', vidaUtilDias: 365 },
  { id: 'oculos' },
  { id: 'botina', vidaUtilDias: null },
  { id: 'mangote', vidaUtilDias: 0 },
];

type D = { employeeId: string; epiId: string; status: string; createdAt?: unknown; signedAt?: unknown };
/**
 * Leaving out `signedAt` keeps it undefined, so `createdAt` dates the delivery.
 */
const signed = (employeeId: string, epiId: string, createdAt: unknown, signedAt?: unknown): D => ({ employeeId, epiId, status: 'signed', createdAt, signedAt });
const pending = (employeeId: string, epiId: string, createdAt: unknown): D => ({ employeeId, epiId, status: 'pending', createdAt });

/**
 * Cuts each row to a tuple in the order employee, item, days left, state. The casts let partial
 * records stand in for full ones.
 */
const due = (deliveries: D[], today = TODAY, inventory: { id: string; vidaUtilDias?: unknown }[] = INVENTORY) =>
  replacementsDue(deliveries as never, EMPLOYEES, inventory as never, today).map((r) => [r.employeeId, r.itemId, r.daysLeft, r.state]);

describe('due dates from the last signed delivery', () => {
  // With a life of 30, a delivery 40 days ago gives -10 and one 20 days ago gives 10. Arrays are
  // compared in order, so the last case also checks the sorting; its glove of 5 days ago has 25
  // days left, past the 15-day window, and gives no row.
  it.each<[string, D[], unknown[][]]>([
    ['a signed delivery plus the life', [signed('joao', 'luva', daysAgo(40))], [['joao', 'luva', -10, 'overdue']]],
    ['a pending delivery does not count, however old', [pending('joao', 'luva', daysAgo(400))], []],
    [
      'a second delivery resets it, in whatever order the list holds them',
      [signed('joao', 'luva', daysAgo(40)), signed('joao', 'luva', daysAgo(20)), signed('joao', 'luva', daysAgo(60))],
      [['joao', 'luva', 10, 'soon']],
    ],
    ['a later signature dates the delivery, not its creation', [signed('joao', 'luva', daysAgo(40), new Timestamp(Math.floor(daysAgo(20).getTime() / 1000), 0))], [['joao', 'luva', 10, 'soon']]],
    ['a restored {seconds} date is read too', [signed('joao', 'luva', { seconds: Math.floor(daysAgo(40).getTime() / 1000) })], [['joao', 'luva', -10, 'overdue']]],
    ['a delivery with no readable date is left out', [signed('joao', 'luva', 'ontem')], []],
    [
      'an unreadable signature date leaves the delivery out, as on the dashboard, and the one before counts',
      [signed('joao', 'luva', daysAgo(40)), signed('joao', 'luva', daysAgo(5), 'ontem')],
      [['joao', 'luva', -10, 'overdue']],
    ],
    ['a signature date of null counts the creation', [signed('joao', 'luva', daysAgo(40), null)], [['joao', 'luva', -10, 'overdue']]],
    [
      'items without a whole positive life are not tracked',
      [signed('joao', 'oculos', daysAgo(900)), signed('joao', 'botina', daysAgo(900)), signed('joao', 'mangote', daysAgo(900))],
      [],
    ],
    ['a deleted item is left out', [signed('joao', 'apagado', daysAgo(900))], []],
    ['a deleted employee is left out', [signed('antigo', 'luva', daysAgo(900))], []],
    [
      'each employee and item has its own row, most overdue first',
      [signed('maria', 'luva', daysAgo(35)), signed('joao', 'capacete', daysAgo(400)), signed('joao', 'luva', daysAgo(5))],
      [
        ['joao', 'capacete', -35, 'overdue'],
        ['maria', 'luva', -5, 'overdue'],
      ],
    ],
  ])('%s', (_label, deliveries, expected) => {
    expect(due(deliveries)).toEqual(expected);
  });

  // The life is 30, so days left is 30 minus the age. The cases sit on both sides of the two
  // limits: 15 is listed and 16 is not, 0 is still "soon" and -1 is overdue.
  it.each([
    ['due today', 30, 0, 'soon'],
    ['due in 15 days', 15, 15, 'soon'],
    ['due in 16 days is not listed', 14, null, null],
    ['due yesterday', 31, -1, 'overdue'],
  ])('%s', (_label, ago, daysLeft, state) => {
    const rows = due([signed('joao', 'luva', daysAgo(ago))]);
    expect(rows).toEqual(daysLeft === null ? [] : [['joao', 'luva', daysLeft, state]]);
  });

  // From 16 May 23:00 to 15 June 00:01 little more than 29 days pass, yet the calendar counts 30,
  // so the glove is due today.
  it('counts whole local days, whatever the hour of delivery and of today', () => {
    // Handed out late at night, looked at just after midnight: still a whole day.
    expect(due([signed('joao', 'luva', daysAgo(30, 23))], at(2026, 6, 15, 0, 1))).toEqual([['joao', 'luva', 0, 'soon']]);
    // The opposite extreme: nearly 32 days pass since 15 May 00:00, but the calendar counts 31,
    // one day past due.
    expect(due([signed('joao', 'luva', daysAgo(31, 0))], at(2026, 6, 15, 23, 59))).toEqual([['joao', 'luva', -1, 'overdue']]);
  });

  // In the first case 20 March plus 21 days is 10 April, although the time elapsed is under 20
  // full days. Dividing milliseconds by a day's length would miss such results.
  it.each([
    // Spring forward (29 March): the short day still counts as one.
    ['spring', at(2026, 3, 20, 23, 59), 21, at(2026, 4, 10, 0, 0), 0],
    ['spring, a day later', at(2026, 3, 20, 0, 30), 21, at(2026, 4, 11, 0, 30), -1],
    // Fall back (25 October): the long day still counts as one.
    ['autumn', at(2026, 10, 24, 23, 30), 1, at(2026, 10, 26, 0, 10), -1],
    ['autumn, due the long day', at(2026, 10, 20, 1, 0), 5, at(2026, 10, 25, 23, 59), 0],
  ])('across a summer-time change (%s)', (_label, delivered, life, today, daysLeft) => {
    // Each case needs its own life, so it replaces the shared inventory with a single item.
    const rows = due([signed('joao', 'luva', delivered)], today, [{ id: 'luva', vidaUtilDias: life }]);
    expect(rows).toEqual([['joao', 'luva', daysLeft, daysLeft < 0 ? 'overdue' : 'soon']]);
  });

  it('marks a row whose renewal was handed out and still waits for its signature', () => {
    const rows = replacementsDue(
      [pending('joao', 'luva', daysAgo(1)), signed('joao', 'luva', daysAgo(40)), signed('maria', 'luva', daysAgo(40)), pending('maria', 'luva', daysAgo(50))] as never,
      EMPLOYEES,
      INVENTORY,
      TODAY,
    );
    // João's pending delivery is newer than his signed one, while Maria's is 50 days old against
    // 40 and so marks nothing. Both rows stand at -10; the stable sort keeps them in the order
    // their signed deliveries were first met.
    expect(rows.map((r) => [r.employeeId, r.pendingDelivery])).toEqual([
      ['joao', true],
      ['maria', false],
    ]);
    // A renewal waiting for its signature does not take the row out of the overdue count.
    expect(overdueCount(rows)).toBe(2);
  });
});

describe('due texts', () => {
  // Both signs of 1 are here because each has its own singular text.
  it.each([
    [-10, 'Vencida há 10 dias'],
    [-1, 'Vencida há 1 dia'],
    [0, 'Vence hoje'],
    [1, 'Vence em 1 dia'],
    [15, 'Vence em 15 dias'],
  ])('%i days', (days, text) => expect(dueText(days)).toBe(text));
});

describe('items of the same name and CA, and "Não se aplica"', () => {
  // `luva-b` differs from `luva-a` only in letter case and outer blanks, so they share an
  // identity; `luva-c` differs by CA alone. The two `Óculos` share an identity too, but only one
  // has a life.
  const STOCK = [
    { id: 'luva-a', name: 'Luva de Raspa', ca: '12345', vidaUtilDias: 30 },
    // The same glove registered again (another lot), and one of another CA.
    { id: 'luva-b', name: ' luva de raspa ', ca: '12345', vidaUtilDias: 30 },
    { id: 'luva-c', name: 'Luva de Raspa', ca: '99999', vidaUtilDias: 30 },
    { id: 'oculos', name: 'Óculos', ca: '1', vidaUtilDias: null },
    { id: 'oculos-novo', name: 'Óculos', ca: '1', vidaUtilDias: 30 },
  ];
  // `extra` is spread last, to add the name and CA a delivery carries itself, which count when its
  // item is not in stock.
  const del = (epiId: string, when: Date, extra: Record<string, unknown> = {}) => ({ ...signed('joao', epiId, when), ...extra });
  const rows = (deliveries: D[], waivers: { employeeId: string; itemId: string; createdAt: unknown }[] = []) =>
    replacementsDue(deliveries as never, EMPLOYEES, STOCK as never, TODAY, waivers as never).map((r) => [r.itemId, r.daysLeft]);

  // In the last case `apagada` is not in stock, so its own name and CA place it with `luva-a`, the
  // first stock item of that identity with a life: 30 - 20 leaves 10. In the second, the newer
  // glove has 28 days left and falls outside the window.
  it.each<[string, D[], unknown[][]]>([
    ['a later delivery of the same name and CA replaces the earlier item; the row follows the new one', [del('luva-a', daysAgo(60)), del('luva-b', daysAgo(20))], [['luva-b', 10]]],
    ['once replaced, the earlier item is not due however old', [del('luva-a', daysAgo(400)), del('luva-b', daysAgo(2))], []],
    ['another CA is another EPI', [del('luva-a', daysAgo(40)), del('luva-c', daysAgo(35))], [['luva-a', -10], ['luva-c', -5]]],
    ['replaced by an item without a useful life, nothing is due', [del('oculos-novo', daysAgo(90)), del('oculos', daysAgo(5))], []],
    ['a delivery of an item since deleted counts for the one of its name and CA', [del('luva-a', daysAgo(90)), del('apagada', daysAgo(20), { epiName: 'Luva de Raspa', epiCA: '12345' })], [['luva-a', 10]]],
  ])('%s', (_l, deliveries, expected) => {
    expect(rows(deliveries)).toEqual(expected);
  });

  // A mark hides the row when it is as late as the last signed delivery or later. A mark 3 days
  // old covers the delivery of 40 days ago; one 38 days old does not cover the delivery of 35 days
  // ago, which is due at -5.
  it('"Não se aplica" hides the row until the next delivery of the item, which brings it back when due', () => {
    const first = [del('luva-a', daysAgo(40))];
    expect(rows(first, [{ employeeId: 'joao', itemId: 'luva-a', createdAt: daysAgo(3) }])).toEqual([]);
    // Another employee's mark, or one for another item, hides nothing.
    expect(rows(first, [{ employeeId: 'maria', itemId: 'luva-a', createdAt: daysAgo(3) }, { employeeId: 'joao', itemId: 'luva-c', createdAt: daysAgo(3) }])).toEqual([['luva-a', -10]]);
    // A delivery after the mark starts the useful life again: due again in its time.
    expect(rows([...first, del('luva-a', daysAgo(35))], [{ employeeId: 'joao', itemId: 'luva-a', createdAt: daysAgo(38) }])).toEqual([['luva-a', -5]]);
    // An undated mark hides nothing.
    expect(rows(first, [{ employeeId: 'joao', itemId: 'luva-a', createdAt: undefined }])).toEqual([['luva-a', -10]]);
  });
});
