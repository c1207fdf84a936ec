import { nextFrame } from './use-mounted';

/**
 * Resolves once the frame that shows a just-set busy indicator has been painted: a continuation of the first frame
 * callback would still run before that paint, so a second frame is awaited.
 */
export async function afterNextPaint(): Promise<void> {
  await nextFrame();
  await nextFrame();
}
