// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { LocalizationScope } from '../../src/l10n/localization-scope';
import { AppRouterView, createAppMemoryRouter, useAppNavigation, type ScreenComponents } from '../../src/router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearMessage,
  currentMessage,
  loadMessageView,
  MESSAGE_DURATION_MS,
  MessageHost,
  ScreenMessages,
  showMessage,
  type TransientMessage,
} from '../../src/ui/components/message-host';

// The message is held by the module and not by a component, so unmounting the host does not remove
// it. Without clearMessage it would show up in the next test's host.
afterEach(() => {
  cleanup();
  clearMessage();
  vi.useRealTimers();
});

/**
 * Wrapped in act so that the mounted host has drawn the change by the time say returns.
 */
const say = (message: string | TransientMessage) => act(() => showMessage(message));

// What the host draws with comes in a chunk of its own; the tests below the first block start with it in.
beforeAll(() => loadMessageView());

describe('the first message, before the host can draw', () => {
  const VIEW = '../../src/ui/components/message-view';

  /** A fresh host whose drawing arrives when `arrive` is called, or fails to arrive the first `failures` times. */
  async function freshHost(failures = 0) {
    // Forgets the modules already loaded, including the drawing that beforeAll fetched, so the
    // host imported below starts without it.
    vi.resetModules();
    let arrive = () => {};
    // A promise runs its executor at once, so arrive already holds the real resolver when it is
    // returned below.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let attempts = 0;
    // doMock is not hoisted as vi.mock is, so the factory can use the local counters. It has to be
    // registered before the host is imported. The factory runs when the view is fetched: it throws
    // for the first failures, then waits for arrive and passes on the real module.
    vi.doMock(VIEW, async (importOriginal) => {
      attempts += 1;
      if (attempts <= failures) throw new Error('chunk did not arrive');
      await arrived;
      return importOriginal();
    });
    const host = await import('../../src/ui/components/message-host');
    // attempts is returned as a function because the plain number would be copied now and stay at
    // its present value.
    return { host, arrive, attempts: () => attempts };
  }

  // Without this the delayed or failing view would remain registered for the tests that follow.
  afterEach(() => {
    vi.doUnmock(VIEW);
    vi.resetModules();
  });

  it('waits for the drawing, then stays its whole time from when it shows', async () => {
    const { host, arrive } = await freshHost();
    vi.useFakeTimers();
    render(<host.MessageHost />);
    act(() => host.showMessage({ text: 'Saved', severity: 'success', durationMs: 1000 }));
    expect(screen.queryByRole('status')).toBeNull();
    // Five times the message's duration passes while it cannot be drawn. It must still be current,
    // since its time has not begun.
    act(() => vi.advanceTimersByTime(5000));
    expect(host.currentMessage()?.text).toBe('Saved');
    arrive();
    // Waits for the same fetch the host is waiting for, inside act so that the resulting render is
    // done before the next check.
    await act(() => host.loadMessageView());
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // 900 of the 1000 ms have passed since the message showed, so it is still there. The 200 ms
    // below bring this to 1100 and take it down.
    act(() => vi.advanceTimersByTime(900));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole('status')).toBeNull();
    // The outer afterEach clears the message of the module imported at the top. This host is a
    // separate instance with a message of its own.
    host.clearMessage();
  });

  it('a drawing that failed to arrive is fetched again for the next message, which then shows', async () => {
    const { host, arrive, attempts } = await freshHost(1);
    // Released up front, so that the second fetch goes through without a wait; the first one
    // throws before it gets to waiting.
    arrive();
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<host.MessageHost />);
    act(() => host.showMessage({ text: 'Offline', severity: 'error' }));
    // The failure has to be reported before the next message is raised, so that the message starts
    // a new fetch and does not join the failing one.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith('Messages cannot be shown', expect.any(Error)));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => host.showMessage({ text: 'Still offline', severity: 'error' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Still offline');
    // One failed fetch and one that worked: the retry comes with the next message and is not
    // repeated.
    expect(attempts()).toBe(2);
    host.clearMessage();
  });
});

describe('MessageHost', () => {
  // An error gets the role alert, which screen readers announce at once; the others get the
  // politer status. A bare string is treated as an information.
  it.each([
    ['an error', { text: 'Disk full', severity: 'error' } as const, 'alert'],
    ['a success', { text: 'Saved', severity: 'success' } as const, 'status'],
    ['an information', { text: 'Copied', severity: 'info' } as const, 'status'],
    ['a bare text, as an information', 'Copied', 'status'],
  ])('announces %s with the matching role', (_case, message, role) => {
    render(<MessageHost />);
    say(message);
    const text = typeof message === 'string' ? message : message.text;
    expect(screen.getByRole(role).textContent).toBe(text);
  });

  it('shows one message at a time: a new one replaces the one showing', () => {
    render(<MessageHost />);
    say({ text: 'First', severity: 'info' });
    say({ text: 'Second', severity: 'error' });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Second');
  });

  it('runs the action once and takes the message down', () => {
    const onPress = vi.fn();
    render(<MessageHost />);
    say({ text: 'File deleted', severity: 'success', action: { label: 'Undo', onPress } });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByText('File deleted')).toBeNull();
    // The message must be gone from the module as well as the page, or a host mounted later would
    // show it again.
    expect(currentMessage()).toBeUndefined();
  });

  it.each([
    ['its own duration', 10_000, 10_000],
    ['four seconds unless told', undefined, MESSAGE_DURATION_MS],
  ])('stays for %s', (_case, durationMs, stays) => {
    // The clock is faked before the message is raised, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    render(<MessageHost />);
    say({ text: 'Working', severity: 'info', durationMs });
    // Checks both sides of the limit: for 10,000 ms the message is there at 9,900 and gone at
    // 10,100.
    act(() => vi.advanceTimersByTime(stays - 100));
    expect(screen.getByText('Working')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('Working')).toBeNull();
    expect(currentMessage()).toBeUndefined();
  });

  // The interruptions are functions because the alert they look up exists only after the message
  // is raised inside the test.
  it.each([
    ['a pointer rests on it', () => fireEvent.mouseEnter(screen.getByRole('alert'))],
    ['the window loses focus', () => fireEvent.blur(window)],
  ])('goes on time even while %s', (_case, interrupt) => {
    vi.useFakeTimers();
    render(<MessageHost />);
    say({ text: 'Cloud sync failed', severity: 'error', durationMs: 1000 });
    interrupt();
    act(() => vi.advanceTimersByTime(1100));
    expect(screen.queryByText('Cloud sync failed')).toBeNull();
  });
});

describe('MessageHost and the screens', () => {
  /** The app's own routes: every location is guarded (here: let through) and shown as a screen of its own. */
  function showApp(screens: ScreenComponents, start = '/welcome') {
    const router = createAppMemoryRouter(
      {
        useGuardState: () => ({ signedIn: false, unlocked: false, userName: undefined, cloudConfig: undefined }),
        screens,
      },
      start,
    );
    // MessageHost sits beside the router view and not inside a screen, so it stays mounted while
    // screens change.
    render(
      <LocalizationScope locales={['en']}>
        <AppRouterView router={router} />
        <MessageHost />
      </LocalizationScope>,
    );
    return router;
  }

  function Raising({ message, to }: { message: TransientMessage; to?: string }) {
    const nav = useAppNavigation();
    return (
      <button
        onClick={() => {
          // The message is raised while the old screen is still open, and then the navigation
          // starts. Whether it survives is therefore decided by forNextScreen, not by timing.
          showMessage(message);
          if (to) nav.push(to);
        }}
      >
        raise
      </button>
    );
  }

  // Both cases start at /register, whose button raises the message and goes to /welcome. There the
  // first message is gone and the second still current. The final move to /login clears that one
  // too, so forNextScreen carries a message over one change of screen and not further.
  it.each([
    [
      'a message of the screen goes as the user leaves it',
      { text: 'Invalid username or password.', severity: 'error' },
      false,
    ],
    [
      'a message raised for the next screen arrives there',
      { text: 'Password updated', severity: 'success', forNextScreen: true },
      true,
    ],
  ] as const)('%s', async (_case, message, arrives) => {
    const router = showApp(
      {
        LoginScreen: () => <Raising message={message} />,
        RegisterScreen: () => <Raising message={message} to="/welcome" />,
        WelcomeScreen: () => <p>welcome</p>,
      },
      '/register',
    );
    fireEvent.click(screen.getByRole('button', { name: 'raise' }));
    await screen.findByText('welcome');
    expect(currentMessage()?.text).toBe(arrives ? message.text : undefined);
    // Whatever arrived belongs to the new screen and goes when the user leaves it in turn.
    await act(() => router.navigate('/login'));
    expect(currentMessage()).toBeUndefined();
  });

  it('a message raised by a screen as it opens stays on that screen', async () => {
    function Announcing() {
      // The effect runs as the new screen mounts, around the same time as the old screen's
      // messages are cleared. That clearing must not take this message with it.
      useEffect(() => showMessage({ text: 'Fill in the form first', severity: 'error' }), []);
      return <p>announcing</p>;
    }
    const router = showApp({ WelcomeScreen: () => <p>welcome</p>, LoginScreen: Announcing });
    await act(() => router.navigate('/login'));
    await screen.findByText('announcing');
    expect(screen.getByRole('alert').textContent).toBe('Fill in the form first');
  });
});

describe('ScreenMessages', () => {
  it('draws the message for a screen shown on its own, and leaves it to the root host when there is one', () => {
    const alone = render(<ScreenMessages />);
    say({ text: 'Wrong code', severity: 'error' });
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Unmounting leaves the message current, so the second render has it to draw without another
    // say. One alert there shows that ScreenMessages stays out of the way of the host; two would
    // mean both drew it.
    alone.unmount();

    render(
      <>
        <MessageHost />
        <ScreenMessages />
      </>,
    );
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});
