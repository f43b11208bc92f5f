/*
 * Gives the tree below the provider a function that shows a snackbar. The provider holds at most
 * one message; showing another replaces it, and dismissal or the timeout clears it.
 */
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

type ShowMessage = (text: string) => void;

const MessengerContext = createContext<ShowMessage | null>(null);

const MESSAGE_DURATION_MS = 4000;

/** Shows transient messages at the bottom of whichever screen is up; a new one replaces the old. */
export function MessengerProvider({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<{ readonly text: string; readonly id: number } | null>(
    null,
  );
  // The id rises with each replacement and keys the Snackbar, so even a repeated text mounts a
  // fresh one with its full duration. The updater form keeps show stable, sparing context
  // consumers a re-render per message.
  const show = useCallback<ShowMessage>(
    (text) => setMessage((current) => ({ text, id: (current?.id ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(() => setMessage(null), []);
  return (
    <MessengerContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={dismiss}
        duration={MESSAGE_DURATION_MS}
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessengerContext.Provider>
  );
}

export function useShowMessage(): ShowMessage {
  const show = useContext(MessengerContext);
  if (show === null) throw new Error('useShowMessage needs a MessengerProvider above it');
  return show;
}
