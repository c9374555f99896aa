// The id that ties together the records written by one finished delivery. It only groups them;
// it is no secret, so Math.random is enough.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Device clock in milliseconds, in decimal, followed by five random base-36 characters. */
export function makeBatchId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `${Math.trunc(nowMs)}${tail}`;
}

export const BATCH_ID_PATTERN = /^\d+[0-9a-z]{5}$/;
