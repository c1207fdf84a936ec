// eslint-disable-next-line no-control-regex
const SEPARATOR_OR_CONTROL = /[\\/\u0000-\u001f\u007f]/g;

/** What a name that cannot stand as a file name on its own becomes. */
export const FALLBACK_FILE_NAME = 'file';

/**
 * A name that is exactly one file name in a directory: separators and control characters become "_", the ends are
 * trimmed, and a name left empty, "." or ".." (which would mean no file, the directory itself or its parent) becomes
 * "file". Used for downloads, temporary copies, part files and share bundles alike.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(SEPARATOR_OR_CONTROL, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? FALLBACK_FILE_NAME : cleaned;
}
