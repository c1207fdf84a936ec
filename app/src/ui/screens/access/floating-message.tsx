import { useEffect, useSyncExternalStore } from 'react';
import { Alert, Button, Snackbar } from '@mui/material';
import { ostrelColors } from '../../theme/app-theme';

export type FloatingSeverity = 'error' | 'success' | 'info';

export interface FloatingMessage {
  readonly text: string;
  readonly severity: FloatingSeverity;
  /** How long it stays; 4 seconds unless told. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

interface Shown extends FloatingMessage {
  readonly serial: number;
}

// One message at a time for the whole app, so that a message raised just before a navigation outlives its screen.
let shown: Shown | undefined;
let serial = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Replaces whatever message is showing. */
export function showFloatingMessage(message: FloatingMessage): void {
  serial += 1;
  shown = { ...message, serial };
  emit();
}

function dismiss(which: number): void {
  if (shown?.serial !== which) return;
  shown = undefined;
  emit();
}

/** Takes down whatever message is showing. */
export function clearFloatingMessage(): void {
  if (shown === undefined) return;
  shown = undefined;
  emit();
}

/** The message on screen now, if any (tests read it). */
export function currentFloatingMessage(): FloatingMessage | undefined {
  return shown;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const backgrounds: Record<FloatingSeverity, string> = {
  error: '#5C1A1A',
  success: '#1B4D2A',
  info: ostrelColors.card,
};

let rootHosts = 0;

/** Draws the current message at the bottom of the screen; mount it once, above the router. */
export function FloatingMessageHost() {
  useEffect(() => {
    rootHosts += 1;
    emit();
    return () => {
      rootHosts -= 1;
      emit();
    };
  }, []);
  return <MessageView />;
}

/**
 * For a screen shown without the app's root around it (a test, a preview): draws the messages itself unless the
 * root already does.
 */
export function ScreenFloatingMessages() {
  const hasRoot = useSyncExternalStore(subscribe, () => rootHosts > 0);
  return hasRoot ? null : <MessageView />;
}

function MessageView() {
  const message = useSyncExternalStore(subscribe, () => shown);
  if (!message) return null;
  const close = () => dismiss(message.serial);
  return (
    <Snackbar
      key={message.serial}
      open
      autoHideDuration={message.durationMs ?? 4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 }, left: 16, right: 16 }}
    >
      <Alert
        severity={message.severity}
        variant="filled"
        icon={false}
        role={message.severity === 'error' ? 'alert' : 'status'}
        sx={{ width: '100%', bgcolor: backgrounds[message.severity], color: ostrelColors.text, alignItems: 'center' }}
        action={
          message.action ? (
            <Button
              color="inherit"
              onClick={() => {
                close();
                message.action?.onPress();
              }}
              sx={{ color: ostrelColors.lightGold, width: 'auto' }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
      >
        {message.text}
      </Alert>
    </Snackbar>
  );
}
