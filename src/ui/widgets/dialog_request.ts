import { useCallback, useRef, useState } from 'react';

export interface DialogRequest<T> {
  /** Shows the dialog; resolves with the button's result, or undefined when dismissed. */
  readonly open: () => Promise<T | undefined>;
  readonly visible: boolean;
  /** Closes the dialog with a result (a button) or undefined (a dismissal). */
  readonly close: (result: T | undefined) => void;
}

/** One modal dialog that closes with a result, awaited by whoever opened it. */
export function useDialogRequest<T>(): DialogRequest<T> {
  const resolver = useRef<((result: T | undefined) => void) | null>(null);
  const [visible, setVisible] = useState(false);
  const open = useCallback(
    () =>
      new Promise<T | undefined>((resolve) => {
        resolver.current?.(undefined);
        resolver.current = resolve;
        setVisible(true);
      }),
    [],
  );
  const close = useCallback((result: T | undefined) => {
    const resolve = resolver.current;
    resolver.current = null;
    setVisible(false);
    resolve?.(result);
  }, []);
  return { open, visible, close };
}
