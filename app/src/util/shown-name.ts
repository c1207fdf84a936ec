/**
 * Bidirectional formatting controls (embeddings, overrides, isolates and the invisible direction marks). In a file
 * name they serve only to disguise it: "x\u202Efdp.exe" is drawn as "xexe.pdf".
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** What stands in for a control that was taken out, so the user sees that the name held one. */
export const BIDI_PLACEHOLDER = '\uFFFD';

/**
 * A file name as the screens show it: each bidirectional control is replaced by a visible placeholder, so the name
 * reads in the order its characters are stored and a hidden override cannot fake an extension.
 */
export function shownName(name: string): string {
  return name.replace(BIDI_CONTROLS, BIDI_PLACEHOLDER);
}
