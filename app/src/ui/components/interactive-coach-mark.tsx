import { useEffect, useId, useLayoutEffect, useRef, useState, type RefObject, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { ostrelColors } from '../theme/app-theme';
import {
  absorbingPanels,
  handPosition,
  HAND_SIZE,
  measureCutout,
  outlineAt,
  placeCard,
  pulseAt,
  type Rect,
  type Size,
} from './coach-mark-layout';

export interface InteractiveCoachMarkProps {
  /** The control to highlight; its position is read on every frame, so a moving target is followed. */
  readonly target: RefObject<HTMLElement | null>;
  readonly title: string;
  readonly body: string;
  readonly actionHint: string;
  readonly step: number;
  readonly total: number;
  readonly forwardLabel: string;
  readonly forwardAllowed: boolean;
  readonly forwardShown: boolean;
  readonly onForward: () => void;
  /** The "Back" button exists only when this is given. */
  readonly onBack?: () => void;
  readonly onSkip: () => void;
}

interface Frame {
  readonly p: number;
  readonly overlay: Size;
  readonly keyboard: number;
  readonly cutout: Rect | undefined;
}

// Above the app bar and bottom sheets, below dialogs and snack bars, so a message raised meanwhile stays visible.
const OVERLAY_Z_INDEX = 1250;
const SPOTLIGHT_RADIUS = 16;
const OUTLINE_RADIUS = 18;

function viewportSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

// The on-screen keyboard covers the bottom of the layout viewport without resizing it on some browsers.
function keyboardHeight(overlay: Size): number {
  const visual = window.visualViewport;
  if (!visual) return 0;
  return Math.max(0, overlay.height - (visual.height + visual.offsetTop));
}

function measureFrame(target: HTMLElement | null, p: number): Frame {
  const overlay = viewportSize();
  let rect: Rect | undefined;
  if (target && target.isConnected) {
    const box = target.getBoundingClientRect();
    rect = { left: box.left, top: box.top, width: box.width, height: box.height };
  }
  return { p, overlay, keyboard: keyboardHeight(overlay), cutout: measureCutout(rect, overlay) };
}

function roundedRectPath(rect: Rect, radius: number): string {
  const r = Math.max(0, Math.min(radius, rect.width / 2, rect.height / 2));
  const { left: x, top: y, width: w, height: h } = rect;
  return (
    `M${x + r},${y} H${x + w - r} A${r},${r} 0 0 1 ${x + w},${y + r} V${y + h - r} ` +
    `A${r},${r} 0 0 1 ${x + w - r},${y + h} H${x + r} A${r},${r} 0 0 1 ${x},${y + h - r} ` +
    `V${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`
  );
}

/**
 * The card's own height at its current width: what it takes without a height limit. The text part may be scrolling
 * under the limit, so what it hides is added back. Zero where nothing is laid out.
 */
function naturalHeight(card: HTMLElement | null, text: HTMLElement | null): number {
  if (!card || !text) return 0;
  return card.offsetHeight + Math.max(0, text.scrollHeight - text.clientHeight);
}

const swallow = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/**
 * The tutorial overlay: darkens the screen except for the target, lets only the target be touched and explains the
 * step on a card. It reports the user's choices and never removes itself.
 */
export function InteractiveCoachMark(props: InteractiveCoachMarkProps) {
  const { target, title, body, actionHint, step, total } = props;
  const l = useAppLocalizations();
  const titleId = useId();
  const bodyId = useId();
  const [ready, setReady] = useState(false);
  const [frame, setFrame] = useState<Frame | undefined>(undefined);
  const [cardHeight, setCardHeight] = useState<number | undefined>(undefined);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const textRef = useRef<HTMLDivElement | null>(null);

  // The card is placed by its real height, measured before the browser paints, so a long text in either language
  // never runs out of the card or over the target. Until it is measured the placement uses the estimate.
  useLayoutEffect(() => {
    const measured = naturalHeight(cardRef.current, textRef.current);
    const next = measured > 0 ? measured : undefined;
    if (next === cardHeight || (next !== undefined && cardHeight !== undefined && Math.abs(next - cardHeight) < 0.5))
      return;
    setCardHeight(next);
  });

  // A new target or step is measured on the layout it brings: hide, let one frame pass, show again.
  useEffect(() => {
    setReady(false);
    const id = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(id);
  }, [target, step]);

  useEffect(() => {
    const start = performance.now();
    let id = 0;
    const tick = (now: number) => {
      setFrame(measureFrame(target.current, pulseAt(now - start)));
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [target]);

  if (!ready || !frame?.cutout) return null;
  const { p, overlay, keyboard, cutout } = frame;
  const outline = outlineAt(cutout, p);
  const hand = handPosition(cutout, overlay, p);
  const card = placeCard(overlay, keyboard, cutout, cardHeight);

  return createPortal(
    <Box data-testid="coach-mark" sx={{ position: 'fixed', inset: 0, zIndex: OVERLAY_Z_INDEX, pointerEvents: 'none' }}>
      <svg
        aria-hidden
        width={overlay.width}
        height={overlay.height}
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      >
        <path
          fillRule="evenodd"
          fill="#000000"
          fillOpacity={0.76}
          d={`M0,0 H${overlay.width} V${overlay.height} H0 Z ${roundedRectPath(cutout, SPOTLIGHT_RADIUS)}`}
        />
        <rect
          x={outline.rect.left}
          y={outline.rect.top}
          width={outline.rect.width}
          height={outline.rect.height}
          rx={OUTLINE_RADIUS}
          fill="none"
          stroke={ostrelColors.coachOutline}
          strokeWidth={outline.strokeWidth}
          strokeOpacity={outline.opacity}
        />
      </svg>
      {absorbingPanels(cutout, overlay).map((panel, index) => (
        <div
          key={index}
          aria-hidden
          data-testid="coach-mark-panel"
          onPointerDown={swallow}
          onMouseDown={swallow}
          onClick={swallow}
          onTouchStart={swallow}
          style={{
            position: 'absolute',
            left: panel.left,
            top: panel.top,
            width: panel.width,
            height: panel.height,
            pointerEvents: 'auto',
          }}
        />
      ))}
      <TouchAppIcon
        aria-hidden
        sx={{
          position: 'absolute',
          left: hand.left,
          top: hand.top,
          fontSize: HAND_SIZE,
          color: ostrelColors.text,
          pointerEvents: 'none',
        }}
      />
      <Paper
        ref={cardRef}
        role="dialog"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        elevation={8}
        sx={{
          position: 'absolute',
          left: card.left,
          top: card.top,
          width: card.width,
          maxHeight: Math.max(0, card.maxHeight),
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          p: 2,
          borderRadius: 4,
          border: `1px solid ${ostrelColors.gold}`,
          backgroundColor: ostrelColors.card,
          pointerEvents: 'auto',
        }}
      >
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 0.5, flexShrink: 0 }}>
          <Box
            component="span"
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 8,
              fontSize: 13,
              fontWeight: 700,
              color: ostrelColors.background,
              backgroundColor: ostrelColors.gold,
            }}
          >
            {l.coachMark.stepBadge(step, total)}
          </Box>
          <Button variant="text" onClick={props.onSkip} sx={{ color: ostrelColors.secondaryText }}>
            {l.coachMark.skipTutorial}
          </Button>
        </Stack>
        {/* Only the text scrolls when the screen is too small for the whole card; the buttons stay in view. */}
        <Box ref={textRef} sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 700, mb: 0.5, lineHeight: 1.4 }}>
            {title}
          </Typography>
          <Typography id={bodyId} variant="body2" sx={{ color: ostrelColors.text, mb: 1 }}>
            {body}
          </Typography>
          <Typography data-testid="coach-mark-hint" variant="body2" sx={{ color: ostrelColors.gold, fontWeight: 600 }}>
            {actionHint}
          </Typography>
        </Box>
        {(props.onBack || props.forwardShown) && (
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1.5, flexShrink: 0 }}>
            {props.onBack && (
              <Button variant="text" onClick={props.onBack}>
                {l.coachMark.back}
              </Button>
            )}
            {props.forwardShown && (
              <Button
                variant="contained"
                disabled={!props.forwardAllowed}
                onClick={props.onForward}
                sx={{ width: 'auto', minHeight: 44, px: 3 }}
              >
                {props.forwardLabel}
              </Button>
            )}
          </Stack>
        )}
      </Paper>
    </Box>,
    document.body,
  );
}
