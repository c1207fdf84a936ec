// Fixed labels that separate gesture and answer material from any other use of the same bytes.
const GESTURE_LABEL = 'pq-strokemap-w3z7:';
const ANSWERS_LABEL = 'kd-replysets-h5n2:';

const utf8 = new TextEncoder();

/** The key-derivation input a gesture gives. */
export function normalizeGesture(gesture: readonly number[]): Uint8Array {
  return utf8.encode(GESTURE_LABEL + gesture.map((d) => String(d)).join('-'));
}

/** The key-derivation input the answers give: trimmed and lower-cased, so that a stray capital still unlocks. */
export function normalizeAnswers(answers: readonly string[]): Uint8Array {
  return utf8.encode(ANSWERS_LABEL + answers.map((a) => a.trim().toLowerCase()).join('\u0000'));
}
