/** What makes a text English or Chinese, for the checks that each screen speaks one language. */

/** Chinese characters and full-width punctuation: none belongs on an English screen. */
export const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Latin words a Chinese screen may show: names, units, file endings and cipher names. */
const ALLOWED_LATIN = new Set(
  [
    'Ostrel',
    'Amazon',
    'Life',
    'Google',
    'Drive',
    'Dropbox',
    'iCloud',
    'MEGA',
    'S3',
    'OneDrive',
    'WebDAV',
    'AES',
    '256',
    'GCM',
    'ChaCha20',
    'Poly1305',
    'Argon2id',
    'OSTK1',
    'BIP',
    '39',
    'QR',
    'URL',
    'http',
    'https',
    'PDF',
    'ZIP',
    'KB',
    'MB',
    'GB',
    'KiB',
    'MiB',
    'vmain',
    'vsub',
    'vkey',
    'part',
    'bin',
    'json',
    'beta',
    'ostrel',
    'relay',
    'v7',
  ].map((w) => w.toLowerCase()),
);

/** Latin words of two letters or more that are not in the allowed list. */
export function foreignLatinWords(text: string): string[] {
  // Example addresses, links, paths, file names and version numbers are shown as they are typed.
  const plain = text
    .replace(/[\w.+-]+@[\w.-]+/g, ' ')
    .replace(/https?:\/\/\S*/g, ' ')
    .replace(/\/[\w/-]+/g, ' ')
    .replace(/[\w-]+\.(txt|pdf|json)\b/g, ' ')
    .replace(/\bv\w\b/g, ' ');
  return (plain.match(/[A-Za-z][A-Za-z0-9]+/g) ?? []).filter((w) => !ALLOWED_LATIN.has(w.toLowerCase()));
}
