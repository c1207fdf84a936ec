/**
 * The device facilities a screen needs directly: the clipboard and the app's foreground state. Screens come here
 * rather than to the platform, so that a screen never depends on how a facility is provided.
 */
import { platform, type LifecycleState } from '../platform';

export type { LifecycleState };

export const DeviceFacilitiesService = Object.freeze({
  /** Puts the text on the clipboard; a refusal of the browser is raised. */
  copyText(text: string): Promise<void> {
    return platform().clipboard.writeText(text);
  },

  /** Calls `listener` on every change of the app's foreground state; returns the removal. */
  onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
    return platform().lifecycle.onChange(listener);
  },

  /** Opens an address in the external browser; whether that was accepted. */
  openUrl(url: string): Promise<boolean> {
    return platform().opener.openUrl(url);
  },

  /** Calls `listener` whenever the device regains a network connection; returns the removal. */
  onBackOnline(listener: () => void): () => void {
    return platform().lifecycle.onOnline(listener);
  },
});
