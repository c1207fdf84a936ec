/**
 * Write failures on demand for the memory platform, so tests can show what the app does when the device refuses a
 * write (storage full, a database write aborted). Only the memory implementation consults it.
 */

/** One write the memory platform is about to make: a box entry, a file or a secure value. */
export type MemoryWrite =
  | { readonly kind: 'box'; readonly box: string; readonly key: string }
  | {
      readonly kind: 'file';
      readonly path: string;
    }
  | { readonly kind: 'secure'; readonly name: string };

interface Rule {
  readonly matches: (write: MemoryWrite) => boolean;
  readonly error: () => unknown;
  /** Matching writes still let through before the failures start. */
  skip: number;
  remaining: number;
}

/** The error a browser raises when the origin's storage quota is used up. */
export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

export class MemoryFaults {
  private readonly rules: Rule[] = [];

  /** Writes of entries into `box` fail with `error` (a quota error by default), `times` times or until cleared. */
  failBoxWrites(box: string, { error = quotaExceeded, times = Infinity, after = 0 }: FaultOptions = {}): void {
    const name = box.toLowerCase();
    this.rules.push({ matches: (w) => w.kind === 'box' && w.box === name, error, skip: after, remaining: times });
  }

  /** Writes of files at or under `path` fail with `error` (a quota error by default). */
  failFileWrites(path: string, { error = quotaExceeded, times = Infinity, after = 0 }: FaultOptions = {}): void {
    const under = path.endsWith('/') ? path : `${path}/`;
    this.rules.push({
      matches: (w) => w.kind === 'file' && (w.path === path || w.path.startsWith(under)),
      error,
      skip: after,
      remaining: times,
    });
  }

  /** Writes of secure values whose name starts with `prefix` fail with `error` (a quota error by default). */
  failSecureWrites(prefix: string, { error = quotaExceeded, times = Infinity, after = 0 }: FaultOptions = {}): void {
    const matches = (w: MemoryWrite) => w.kind === 'secure' && w.name.startsWith(prefix);
    this.rules.push({ matches, error, skip: after, remaining: times });
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** Throws the error of the first rule that matches and still has failures left. */
  check(write: MemoryWrite): void {
    const rule = this.rules.find((r) => r.remaining > 0 && r.matches(write));
    if (!rule) return;
    if (rule.skip > 0) {
      rule.skip--;
      return;
    }
    rule.remaining--;
    throw rule.error();
  }
}

export interface FaultOptions {
  readonly error?: () => unknown;
  /** How many matching writes fail; all of them by default. */
  readonly times?: number;
  /** How many matching writes succeed before the failures start; none by default. */
  readonly after?: number;
}
