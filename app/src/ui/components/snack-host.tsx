import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';
import { ostrelColors } from '../theme/app-theme';

export interface SnackMessage {
  readonly text: string;
  /** Red text for failures. */
  readonly error?: boolean;
}

type ShowMessage = (message: string | SnackMessage) => void;

const SnackContext = createContext<ShowMessage>(() => undefined);

const SNACK_DURATION_MS = 4000;

/** The one transient-message area of the app; a new message replaces the one showing. */
export function SnackHost({ children }: { children?: ReactNode }) {
  const [current, setCurrent] = useState<{ message: SnackMessage; key: number } | undefined>();
  const show = useCallback<ShowMessage>((message) => {
    const m = typeof message === 'string' ? { text: message } : message;
    setCurrent((prev) => ({ message: m, key: (prev?.key ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== undefined}
        autoHideDuration={SNACK_DURATION_MS}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setCurrent(undefined);
        }}
        message={current?.message.text}
        slotProps={{
          content: {
            role: 'alert',
            sx: {
              bgcolor: ostrelColors.card,
              color: current?.message.error ? ostrelColors.errorText : ostrelColors.text,
            },
          },
        }}
      />
    </SnackContext.Provider>
  );
}

/** Shows one transient message; inside the app this is the host's, elsewhere it does nothing. */
export function useShowMessage(): ShowMessage {
  return useContext(SnackContext);
}
