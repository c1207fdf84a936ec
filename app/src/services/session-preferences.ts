/**
 * The user's small choices kept in the "session" box: the content cipher, the home tutorial flag and dismissed
 * app versions. Writes that fail are not reported: the box's memory holds the value for this session.
 */
import { platform } from '../platform';
import { AES_256_GCM, CHACHA20_POLY1305 } from './cipher-names';
import { StoredKeys, type StoredKey } from './stored-keys';

function read<T, P extends readonly string[]>(key: StoredKey<T, P>, ...parts: P): T | undefined {
  const boxes = platform().boxes;
  return boxes.isBoxOpen(key.box) ? key.get(boxes.box(key.box), ...parts) : undefined;
}

async function write<T, P extends readonly string[]>(key: StoredKey<T, P>, value: T, ...parts: P): Promise<void> {
  const boxes = platform().boxes;
  if (!boxes.isBoxOpen(key.box)) await boxes.openBox(key.box);
  await key.put(boxes.box(key.box), value, ...parts);
}

export const SessionPreferences = Object.freeze({
  /** The cipher chosen for new files, when one was chosen: ChaCha20-Poly1305 for exactly that text, else AES-256-GCM. */
  contentAlgorithm(): string | undefined {
    const stored = read(StoredKeys.contentAlgorithm);
    if (stored === undefined) return undefined;
    return stored === CHACHA20_POLY1305 ? CHACHA20_POLY1305 : AES_256_GCM;
  },
  setContentAlgorithm(algorithm: string): Promise<void> {
    return write(StoredKeys.contentAlgorithm, algorithm);
  },
  homeTutorialDone(userName: string): boolean {
    return read(StoredKeys.homeTutorialDone, userName) === true;
  },
  setHomeTutorialDone(userName: string): Promise<void> {
    return write(StoredKeys.homeTutorialDone, true, userName);
  },
  updateDismissed(version: string): boolean {
    return read(StoredKeys.updateDismissed, version) === true;
  },
  dismissUpdate(version: string): Promise<void> {
    return write(StoredKeys.updateDismissed, true, version);
  },
});
