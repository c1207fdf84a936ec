/*
 * Expects one placeholder for each bidirectional control character, two in a row giving two, and
 * other text unchanged, right-to-left letters included.
 */
import { describe, expect, it } from 'vitest';
import { BIDI_PLACEHOLDER, shownName } from '../../src/util/shown-name';

describe('shownName', () => {
  const P = BIDI_PLACEHOLDER;
  it.each([
    ['an override that fakes a PDF', 'x\u202Efdp.exe', `x${P}fdp.exe`],
    ['an embedding and its pop', 'a\u202Bb\u202Cc.txt', `a${P}b${P}c.txt`],
    ['isolates', '\u2066x\u2067y\u2068z\u2069.doc', `${P}x${P}y${P}z${P}.doc`],
    ['direction marks', 'a\u200Eb\u200F\u061C.png', `a${P}b${P}${P}.png`],
    ['a plain name', 'Passport_Scan.pdf', 'Passport_Scan.pdf'],
    ['Hebrew and Chinese letters, which are text', 'שלום 护照.pdf', 'שלום 护照.pdf'],
  ])('%s', (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  // With the override in force the name would be drawn as "xexe.pdf".
  it('leaves the real extension at the end of what is drawn', () => {
    expect(shownName('x\u202Efdp.exe').endsWith('.exe')).toBe(true);
  });
});
