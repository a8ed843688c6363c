import { useEffect, useState } from 'react';

/** The time, renewed every `everyMs`, so that texts such as "in 3 minutes" keep up with the clock. */
export function useNow(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
