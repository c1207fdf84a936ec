import type { Lifecycle, LifecycleState } from './index';

class Listeners {
  private readonly set = new Set<(state: LifecycleState) => void>();

  get size(): number {
    return this.set.size;
  }

  add(listener: (state: LifecycleState) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(state: LifecycleState): void {
    // Iterates over a copy, so a listener added during this round first hears the next state.
    for (const l of [...this.set]) l(state);
  }
}

/** The page's visibility, focus and unloading as app states; repeats of the same state are dropped. */
export function createBrowserLifecycle(): Lifecycle {
  const listeners = new Listeners();
  let last: LifecycleState | undefined;
  let attached = false;
  const report = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    listeners.emit(state);
  };
  const attach = () => {
    attached = true;
    document.addEventListener('visibilitychange', () => report(document.hidden ? 'hidden' : 'resumed'));
    window.addEventListener('pagehide', () => report('paused'));
    window.addEventListener('pageshow', () => report('resumed'));
    window.addEventListener('blur', () => report('inactive'));
    window.addEventListener('focus', () => report('resumed'));
  };
  return {
    onChange(listener) {
      if (!attached) attach();
      return listeners.add(listener);
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    warnBeforeLeaving() {
      const ask = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        // Older engines ask only when a return value is set.
        event.returnValue = '';
      };
      window.addEventListener('beforeunload', ask);
      return () => window.removeEventListener('beforeunload', ask);
    },
  };
}

/** A test moves the app between states with `emit`. */
export class MemoryLifecycle implements Lifecycle {
  private readonly listeners = new Listeners();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Repeats are passed on here, unlike in the browser version.
   */
  emit(state: LifecycleState): void {
    this.listeners.emit(state);
  }

  private readonly onlineListeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  private warnings = 0;

  /** How many parts of the app ask before the page is left. */
  get leaveWarnings(): number {
    return this.warnings;
  }

  warnBeforeLeaving(): () => void {
    this.warnings++;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.warnings--;
    };
  }

  /** A test brings the network back. */
  goOnline(): void {
    for (const l of [...this.onlineListeners]) l();
  }
}
