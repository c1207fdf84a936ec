/**
 * The user's small choices kept in the "session" box: the content cipher, the home tutorial flag and dismissed
 * app versions. Writes that fail are not reported: the box's memory holds the value for this session.
 */
import { platform } from '../platform';
import { BoxNames } from './box-names';
import { AES_256_GCM, CHACHA20_POLY1305 } from './crypto-engine';

const SESSION_BOX = BoxNames.session;
const CONTENT_ALG_KEY = 'content_alg';
const HOME_TUTORIAL_PREFIX = 'home_interactive_tutorial_done:';
const UPDATE_DISMISSED_PREFIX = 'update_dismissed:';

function read(key: string): string | undefined {
  const boxes = platform().boxes;
  return boxes.isBoxOpen(SESSION_BOX) ? boxes.box(SESSION_BOX).get(key) : undefined;
}

async function write(key: string, value: string): Promise<void> {
  const boxes = platform().boxes;
  if (!boxes.isBoxOpen(SESSION_BOX)) await boxes.openBox(SESSION_BOX);
  await boxes.box(SESSION_BOX).put(key, value);
}

export const SessionPreferences = Object.freeze({
  /** The cipher chosen for new files, when one was chosen: ChaCha20-Poly1305 for exactly that text, else AES-256-GCM. */
  contentAlgorithm(): string | undefined {
    const stored = read(CONTENT_ALG_KEY);
    if (stored === undefined) return undefined;
    return stored === CHACHA20_POLY1305 ? CHACHA20_POLY1305 : AES_256_GCM;
  },
  setContentAlgorithm(algorithm: string): Promise<void> {
    return write(CONTENT_ALG_KEY, algorithm);
  },
  homeTutorialDone(userName: string): boolean {
    return read(HOME_TUTORIAL_PREFIX + userName) === 'true';
  },
  setHomeTutorialDone(userName: string): Promise<void> {
    return write(HOME_TUTORIAL_PREFIX + userName, 'true');
  },
  updateDismissed(version: string): boolean {
    return read(UPDATE_DISMISSED_PREFIX + version) === 'true';
  },
  dismissUpdate(version: string): Promise<void> {
    return write(UPDATE_DISMISSED_PREFIX + version, 'true');
  },
});
