/**
 * Checks JSON text before it is parsed: nesting beyond a bound would exhaust the stack of the parser or of whatever
 * walks the value later, and a NUL character cannot be stored as text by PostgreSQL. One pass, no allocation.
 */
export const MAX_JSON_DEPTH = 64;

export class BadJsonBody extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadJsonBody';
  }
}

const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The problem with the text, or null when it may be handed to the parser. */
export function jsonTextProblem(text: string): string | null {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return 'The request body may not contain a NUL character';
    if (inString) {
      if (c === QUOTE) inString = false;
      else if (c === BACKSLASH) {
        if (text.charCodeAt(i + 1) === 0x75 && /^[uU]0000$/.test(text.slice(i + 1, i + 6))) {
          return 'Text in the request body may not contain a NUL character';
        }
        i++;
      }
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (++depth > MAX_JSON_DEPTH) return `The request body may nest at most ${MAX_JSON_DEPTH} levels deep`;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) depth--;
  }
  return null;
}
