import { useEffect, useState } from 'react';

/**
 * The current moment, renewed at every local midnight, so counts of days left change when the
 * day does even on a screen left open overnight.
 */
export function useLocalDay(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // A second past midnight, so a timer that fires a little early still lands on the new day.
    const t = setTimeout(() => setNow(new Date()), Math.max(1000, next.getTime() - Date.now() + 1000));
    return () => clearTimeout(t);
  }, [now]);
  return now;
}
