const UNITS = ['B', 'KB', 'MB', 'GB'];

/** Size text shown wherever a byte count is displayed: "0 B", "5.0 B", "1.5 KB", "10 KB". */
export function _formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions++;
  }
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ${UNITS[divisions]}`;
}
