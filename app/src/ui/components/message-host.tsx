/**
 * The app's one transient-message area. Messages live outside React, one at a time for the whole app. A message
 * belongs to the screen that raised it and goes when the user leaves that screen; one raised on the way out
 * (`forNextScreen`) belongs to the screen the navigation arrives at instead.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Alert, Button, Snackbar } from '@mui/material';
import { onScreenShown } from '../../router';
import { ostrelColors } from '../theme/app-theme';

export type MessageSeverity = 'error' | 'success' | 'info';

export interface TransientMessage {
  readonly text: string;
  /** "info" unless told. */
  readonly severity?: MessageSeverity;
  /** How long it stays; 4 seconds unless told. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Raised just before a navigation, for the screen it leads to (which the guard may choose). */
  readonly forNextScreen?: boolean;
}

export const MESSAGE_DURATION_MS = 4000;

interface Shown extends TransientMessage {
  readonly severity: MessageSeverity;
  readonly serial: number;
}

let shown: Shown | undefined;
let serial = 0;
const listeners = new Set<() => void>();
// Counts the screens shown so far; a message's owner is the count at the screen that raised it, or 'next'.
let screen = 0;
let owner: number | 'next' = 0;

onScreenShown(() => {
  screen += 1;
  if (shown === undefined) return;
  if (owner === 'next') {
    owner = screen;
    return;
  }
  if (owner !== screen) {
    shown = undefined;
    emit();
  }
});

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Replaces whatever message is showing; a bare text is an information. */
export function showMessage(message: string | TransientMessage): void {
  const m = typeof message === 'string' ? { text: message } : message;
  serial += 1;
  shown = { ...m, severity: m.severity ?? 'info', serial };
  owner = m.forNextScreen ? 'next' : screen;
  emit();
}

function dismiss(which: number): void {
  if (shown?.serial !== which) return;
  shown = undefined;
  emit();
}

/** Takes down whatever message is showing. */
export function clearMessage(): void {
  if (shown === undefined) return;
  shown = undefined;
  emit();
}

/** The message on screen now, if any (tests read it). */
export function currentMessage(): TransientMessage | undefined {
  return shown;
}

/** The message on screen now, watched: a screen with controls along the bottom edge makes room for it. */
export function useShownMessage(): TransientMessage | undefined {
  return useSyncExternalStore(subscribe, () => shown);
}

const backgrounds: Record<MessageSeverity, string> = {
  error: '#5C1A1A',
  success: '#1B4D2A',
  info: ostrelColors.card,
};

let rootHosts = 0;

/** Draws the current message at the bottom of the screen; mount it once, above the router. */
export function MessageHost() {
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
export function ScreenMessages() {
  const hasRoot = useSyncExternalStore(subscribe, () => rootHosts > 0);
  return hasRoot ? null : <MessageView />;
}

function MessageView() {
  const message = useSyncExternalStore(subscribe, () => shown);
  // Our own timer rather than the snack bar's, which pauses while a pointer rests on it or the window is blurred: a
  // message that appears under a pointer that does not move would never go and would keep covering the controls.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => dismiss(message.serial), message.durationMs ?? MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  const close = () => dismiss(message.serial);
  return (
    <Snackbar
      key={message.serial}
      open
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
        sx={{
          width: '100%',
          bgcolor: backgrounds[message.severity],
          color: ostrelColors.text,
          alignItems: 'center',
          // A message of two lines (a summary and its first error) keeps its line break.
          whiteSpace: 'pre-line',
        }}
        action={
          message.action ? (
            <Button
              color="inherit"
              onClick={() => {
                close();
                message.action?.onPress();
              }}
              sx={{ color: ostrelColors.lightGold, width: 'auto', minHeight: 44 }}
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
