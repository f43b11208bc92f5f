import { useEffect, useRef } from 'react';

/** Whether the component is still on screen; async work checks it before touching the UI. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
