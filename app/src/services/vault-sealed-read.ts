import { platform } from '../platform';
import type { SealedLayout } from './crypto-engine/sealed-layout';

/** Ciphertext ‖ tag read from the two part files in one fresh buffer, in the order the layout gives. */
export function readSealed(paths: readonly [string, string], layout: SealedLayout): Promise<Uint8Array> {
  return platform().files.readJoined([
    ...layout.ranges.map((r) => ({ path: paths[r.part], offset: r.offset, length: r.length })),
    layout.tag,
  ]);
}
