import { useEffect, useRef } from 'react';

/** True while the component is mounted: outcomes that arrive after it left change nothing. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
