/** Whether the screen shown has another screen of this app below it, so that back can close it. */
export function canGoBack(): boolean {
  const state = (typeof window === 'undefined' ? undefined : window.history.state) as { idx?: number } | null;
  return (state?.idx ?? 0) > 0;
}
