import { useState } from 'react';
import { showMessage } from '../../components/message-host';
import { useMounted } from '../../components/use-mounted';

/**
 * The busy state of a screen's one sending action. `run` marks the screen busy while the task runs and shows a
 * failure as an error message; nothing is touched once the screen is gone, so the task checks `mounted` after
 * each await of its own.
 */
export function useBusyTask(failureText: (error: unknown) => string) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const run = async (task: () => Promise<void>): Promise<void> => {
    setBusy(true);
    try {
      await task();
    } catch (error) {
      if (mounted()) showMessage({ text: failureText(error), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  return { busy, run, mounted };
}
