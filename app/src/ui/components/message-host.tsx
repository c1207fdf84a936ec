/**
 * The app's one transient-message area. Messages live outside React, one at a time for the whole app. A message
 * belongs to the screen that raised it and goes when the user leaves that screen; one raised on the way out
 * (`forNextScreen`) belongs to the screen the navigation arrives at instead.
 */
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { onScreenShown } from '../../router';
import type { MessageSeverity, TransientMessage } from './message-types';
import type { MessageViewProps } from './message-view';

export type { MessageSeverity, TransientMessage } from './message-types';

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

// The drawing comes with the first message; until it is there the message waits in `shown`, and its time starts
// once it is on screen.
let View: ComponentType<MessageViewProps> | undefined;
let viewLoading: Promise<void> | undefined;

/** Loads how messages are drawn; the hosts draw the message waiting, if any, as soon as it is in. */
export function loadMessageView(): Promise<void> {
  viewLoading ??= import('./message-view').then(
    (module) => {
      View = module.MessageView;
      emit();
    },
    (error: unknown) => {
      // The next message tries again (a chunk that failed to arrive on a bad connection).
      viewLoading = undefined;
      throw error;
    },
  );
  return viewLoading;
}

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
  const Drawn = useSyncExternalStore(subscribe, () => View);
  useEffect(() => {
    if (message && !Drawn)
      loadMessageView().catch((error: unknown) => console.error('Messages cannot be shown', error));
  }, [message, Drawn]);
  // Our own timer rather than the snack bar's, which pauses while a pointer rests on it or the window is blurred: a
  // message that appears under a pointer that does not move would never go and would keep covering the controls.
  useEffect(() => {
    if (!message || !Drawn) return;
    const timer = setTimeout(() => dismiss(message.serial), message.durationMs ?? MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message, Drawn]);
  if (!message || !Drawn) return null;
  return <Drawn key={message.serial} message={message} onClose={() => dismiss(message.serial)} />;
}
