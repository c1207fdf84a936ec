/** A share and a time for the folder screens' tests. */
import { DualCloudShare } from '../../../src/models/vault-file';
import { LocalDateTime } from '../../../src/util/local-time';

/**
 * A function, so each call gives a new object.
 */
export const share = () =>
  new DualCloudShare({ cloudType: 'dropbox', folderUrl: 'https://d.example/a', remotePath: 'x.part.bin', bytes: 4 });

export const at = (iso: string) => LocalDateTime.parse(iso);
