import { useEffect, useState } from 'react';

/** How often an open page looks whether the local day has changed. */
export const DAY_CHECK_MS = 60_000;

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The current moment, renewed when the local day changes, so counts of days left follow the
 * calendar even on a screen left open overnight. One timer set for midnight is not enough: a
 * computer or phone asleep overnight does not count the hours it slept on that timer, which
 * would then fire hours after waking. A check every minute, and whenever the page is shown or
 * focused again, finds the new day at once or within a minute of waking.
 */
export function useLocalDay(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const check = () => {
      const t = new Date();
      if (!sameLocalDay(t, now)) setNow(t);
    };
    const timer = setInterval(check, DAY_CHECK_MS);
    document.addEventListener('visibilitychange', check);
    window.addEventListener('focus', check);
    window.addEventListener('pageshow', check);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', check);
      window.removeEventListener('focus', check);
      window.removeEventListener('pageshow', check);
    };
  }, [now]);
  return now;
}
