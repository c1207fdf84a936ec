/*
 * Writes text to the browser's clipboard, or appends it to an in-memory list.
 */
import type { Clipboard } from './index';

export function createBrowserClipboard(): Clipboard {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
  };
}

/** Records every text put on the clipboard. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];

  /**
   * Undefined before the first write, when the index is -1.
   */
  get text(): string | undefined {
    return this.texts[this.texts.length - 1];
  }

  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
