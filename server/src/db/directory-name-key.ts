/**
 * A user name as it is compared: without surrounding spaces, in one Unicode form, in lower case; null for no name.
 * Names that differ only in case or in how their characters are encoded find the same account.
 */
export function directoryNameKey(name: string): string | null {
  const key = name.trim().normalize('NFKC').toLowerCase();
  return key === '' ? null : key;
}
