// Whether the firm's request inbox has taken in all the portal may send it today: past that budget
// the server refuses further requests until the next day, and the inbox says so.
import { useEffect, useState } from 'react';

export const INBOX_BUDGET_NOTICE =
  'O limite diário de solicitações pelo portal foi atingido: novos pedidos dos colaboradores serão recusados até amanhã.';

/** Asks the server for the signed-in firm's inbox state; a failure reads as "not exhausted". */
export async function inboxBudgetExhausted(fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetcher('/api/portal/inbox', { credentials: 'same-origin' });
    if (!res.ok) return false;
    const body = (await res.json()) as { budgetExhausted?: unknown };
    return body.budgetExhausted === true;
  } catch {
    return false;
  }
}

/** The inbox state, asked again whenever `count` (the requests shown) changes. */
export function useInboxBudgetExhausted(count: number): boolean {
  const [exhausted, setExhausted] = useState(false);
  useEffect(() => {
    let active = true;
    void inboxBudgetExhausted().then((v) => active && setExhausted(v));
    return () => {
      active = false;
    };
  }, [count]);
  return exhausted;
}
