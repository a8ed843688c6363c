import { useEffect, useRef } from 'react';

/** Whether the component is still shown: a form that was left calls back nobody. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
