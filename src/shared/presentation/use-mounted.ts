import { useEffect, useRef, type RefObject } from 'react';

/** True while the screen is shown: work that ends after it closed touches nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
