/** The part files of a vault file on this device: whether each is there, and bringing one back from a picked copy. */
import { platform } from '../platform';

/** Whether a part file exists; an unreadable location counts as missing. */
export async function partFileExists(path: string): Promise<boolean> {
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** Copies a picked file to a part's path (creating its directory) and returns the length now stored there. */
export async function importPartFile(pickedPath: string, partPath: string): Promise<number> {
  const files = platform().files;
  await files.mkdirs(parentOf(partPath));
  await files.copy(pickedPath, partPath);
  return (await files.readBytes(partPath)).length;
}
