/**
 * Today as the task cards count it: from local midnight. The day moves on at midnight while the
 * dialog stays open (the Sync-mode page may be open for days), and a day's count told before it is 0.
 */
import { useEffect, useState } from 'react';

export function dayStartOf(at: number): number {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/** Local midnight of today, moving on when the next day begins. */
export function useDayStart(): number {
  const [day, setDay] = useState(() => dayStartOf(Date.now()));
  useEffect(() => {
    const next = new Date(day);
    next.setDate(next.getDate() + 1);
    // A second late, so the new day has surely begun; a machine woken from sleep catches up at once.
    const timer = setTimeout(() => setDay(dayStartOf(Date.now())), Math.max(1000, next.getTime() - Date.now() + 1000));
    return () => clearTimeout(timer);
  }, [day]);
  return day;
}
