// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from '../../src/ui/screens/app-screens';

// Takes the rendered screen out of the document after each test, so the queries for the spinner
// see one screen.
afterEach(cleanup);

function Ready({ label }: { label: string }) {
  return <p>{label}</p>;
}

describe('lazyScreen', () => {
  it('shows a screen fetched ahead at once, without the spinner', async () => {
    const Screen = lazyScreen(async () => Ready, { withEngine: false, preparesOffline: false });
    // Waits for the code before the first render. The checks after the render are synchronous, so
    // a spinner shown for even one pass would fail here.
    await Screen.preload();
    render(<Screen label="ahead" />);
    expect(screen.getByText('ahead')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the spinner until the code of a screen not fetched ahead arrives', async () => {
    let arrive: (screen: typeof Ready) => void = () => undefined;
    // A promise runs its executor at once, so arrive already holds the real resolve when the
    // screen first renders.
    const code = new Promise<typeof Ready>((resolve) => (arrive = resolve));
    const Screen = lazyScreen(() => code, { withEngine: false, preparesOffline: false });
    render(<Screen label="later" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => arrive(Ready));
    expect(await screen.findByText('later')).toBeTruthy();
  });

  it('fetches the code once for a preload and the route that follows', async () => {
    let fetches = 0;
    const Screen = lazyScreen(
      async () => {
        fetches++;
        return Ready;
      },
      { withEngine: false, preparesOffline: false },
    );
    // Both calls start before either has settled, so remembering just the finished code would not
    // do: that would count 2 fetches.
    await Promise.all([Screen.preload(), Screen.preload()]);
    render(<Screen label="once" />);
    expect(screen.getByText('once')).toBeTruthy();
    expect(fetches).toBe(1);
  });
});
