/** The screen rectangle a share sheet anchors to, taken from the control that opened it. */
import type { ShareOrigin } from '../../platform';

const UNLAID: ShareOrigin = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/** The view's rectangle in page coordinates; (0, 0)–(1, 1) when the view is missing or not laid out. */
export function shareOriginFromContext(view: Element | null | undefined): ShareOrigin {
  if (!view || !view.isConnected) return UNLAID;
  const r = view.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return UNLAID;
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}
