// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/l10n/s';
import { clearMessage } from '../../src/ui/components/message-host';
import { OnboardingScreen } from '../../src/ui/screens/onboarding/onboarding-screen';
import { freshDevice, showScreen } from './screen-harness';

// jsdom lays nothing out: every element reports one phone-sized row, so the coach mark has a target to draw.
const layout = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
// The spy is created once for the module and gets its rectangle here, so it has to outlive every
// test. A per-test restore of mocks would hand back jsdom's empty rectangle from the second test
// on.
beforeAll(() => {
  layout.mockImplementation(() => new DOMRect(16, 200, 328, 56));
  // jsdom does not implement scrollIntoView, so code that calls it would throw without this no-op.
  HTMLElement.prototype.scrollIntoView = () => undefined;
});
afterAll(() => {
  layout.mockRestore();
});

beforeEach(async () => {
  await freshDevice();
});

// The clean-up is spelled out instead of using the harness's resetScreenTest, because that one
// also restores all mocks and would remove the layout spy.
afterEach(() => {
  cleanup();
  clearMessage();
  S.load('en');
});

const FirstRun = () => <OnboardingScreen replay={false} />;
const tutorial = (name: RegExp) => screen.findByRole('dialog', { name });
/**
 * Runs what the steps do with the screen's timers under control, then lets every delay a stage waits out pass, so a
 * stage that would come back has come back, on a machine of any speed.
 */
async function afterEveryStageDelay(steps: () => void): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  try {
    steps();
    // A frame at a time, each rendered before the next, as a browser would.
    for (let ms = 0; ms < 3_000; ms += 16) await act(() => vi.advanceTimersByTimeAsync(16));
  } finally {
    vi.useRealTimers();
  }
}

/**
 * The option list opens on mouse down. fireEvent.click sends a click event alone, so it would not
 * open the list, and no option would be there to choose.
 */
function chooseKind(name: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Choose cloud provider' }));
  fireEvent.click(screen.getByRole('option', { name }));
}

describe('OnboardingScreen tutorial', () => {
  it('moves a shown tutorial from the kind to the login once a kind is chosen', async () => {
    showScreen(FirstRun, { path: '/onboarding' });
    await tutorial(/^Step 1: choose the Primary storage cloud/);
    chooseKind('Dropbox');
    await tutorial(/^Step 2: enter login/);
  });

  it('stays away after "Skip tutorial" while the user fills the page, until the help button restarts it', async () => {
    showScreen(FirstRun, { path: '/onboarding' });
    await tutorial(/^Step 1/);
    await afterEveryStageDelay(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Skip tutorial' }));
      expect(screen.queryByRole('button', { name: 'Skip tutorial' })).toBeNull();
      chooseKind('Google Drive');
      const login = screen.getByRole('textbox', { name: 'Login / email (required)' });
      fireEvent.change(login, { target: { value: 'me@example.com' } });
      fireEvent.keyDown(login, { key: 'Enter' });
    });
    expect(screen.queryByTestId('coach-mark')).toBeNull();
    // Nothing lies over the form: the confirm button can be reached once the page is complete.
    fireEvent.change(screen.getByLabelText('Password (required)', { selector: 'input' }), {
      target: { value: 'cloud-secret' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Cloud folder URL (required)' }), {
      target: { value: 'https://drive.example.com/folders/abc' },
    });
    expect(screen.getByRole('button', { name: 'Open cloud & confirm' })).toHaveProperty('disabled', false);

    fireEvent.click(screen.getByRole('button', { name: 'Replay this page tutorial' }));
    await tutorial(/^Step 1/);
  });

  it('skipped at the login step, the done key in the login field does not bring it back', async () => {
    showScreen(FirstRun, { path: '/onboarding' });
    await tutorial(/^Step 1/);
    chooseKind('Dropbox');
    await tutorial(/^Step 2/);
    await afterEveryStageDelay(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Skip tutorial' }));
      const login = screen.getByRole('textbox', { name: 'Login / email (required)' });
      fireEvent.change(login, { target: { value: 'me@example.com' } });
      fireEvent.keyDown(login, { key: 'Enter' });
    });
    expect(screen.queryByTestId('coach-mark')).toBeNull();
  });
});
