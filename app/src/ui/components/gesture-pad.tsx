import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { ostrelColors } from '../theme/app-theme';

/** Layout of the pad in CSS pixels: three dots a row, 14 apart, 220 wide. */
export const GESTURE_PAD_SIZE = 220;
export const GESTURE_PAD_GAP = 14;
export const GESTURE_DOT_SIZE = (GESTURE_PAD_SIZE - 2 * GESTURE_PAD_GAP) / 3;

/** Centre of dot `index` (0 to 8, row by row) in pad coordinates. */
export function dotCentre(index: number): { x: number; y: number } {
  const step = GESTURE_DOT_SIZE + GESTURE_PAD_GAP;
  return { x: (index % 3) * step + GESTURE_DOT_SIZE / 2, y: Math.floor(index / 3) * step + GESTURE_DOT_SIZE / 2 };
}

/** The dot whose circle holds the point, or undefined between dots and outside the pad. */
export function dotAtPoint(x: number, y: number): number | undefined {
  const radius = GESTURE_DOT_SIZE / 2;
  for (let index = 0; index < 9; index++) {
    const centre = dotCentre(index);
    if ((x - centre.x) ** 2 + (y - centre.y) ** 2 <= radius * radius) return index;
  }
  return undefined;
}

export interface GesturePadProps {
  /** Receives a read-only copy of the whole sequence after every change, the empty one after "Redraw". */
  readonly onChanged: (points: readonly number[]) => void;
  readonly enabled?: boolean;
}

/** The 3 × 3 dot pad of the gesture code: tap the dots one by one, or draw across them. */
export function GesturePad({ onChanged, enabled = true }: GesturePadProps) {
  const l = useAppLocalizations();
  const [points, setPoints] = useState<readonly number[]>([]);
  const [finger, setFinger] = useState<{ x: number; y: number } | undefined>(undefined);
  // Handlers of one gesture run before React re-renders, so they work on the latest sequence, not a rendered one.
  const pointsRef = useRef<readonly number[]>([]);
  const drawingPointer = useRef<number | undefined>(undefined);
  const padRef = useRef<HTMLDivElement>(null);
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  const report = useCallback((next: readonly number[]) => {
    pointsRef.current = next;
    setPoints(next);
    onChangedRef.current(Object.freeze([...next]));
  }, []);

  const choose = (index: number) => {
    if (!enabled || pointsRef.current.includes(index)) return;
    report([...pointsRef.current, index]);
  };

  const padPoint = (event: ReactPointerEvent) => {
    const rect = padRef.current?.getBoundingClientRect();
    if (!rect || rect.width === 0) return undefined;
    const scale = rect.width / GESTURE_PAD_SIZE;
    return { x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale };
  };

  const endDrawing = () => {
    drawingPointer.current = undefined;
    setFinger(undefined);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const point = padPoint(event);
    const index = point && dotAtPoint(point.x, point.y);
    if (index === undefined) return;
    drawingPointer.current = event.pointerId;
    // Keeps the moves coming to the pad when the finger leaves the dot it started on.
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is an aid, not a requirement: moves inside the pad still arrive.
    }
    choose(index);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drawingPointer.current !== event.pointerId) return;
    const point = padPoint(event);
    if (!point) return;
    const index = dotAtPoint(point.x, point.y);
    if (index !== undefined) choose(index);
    setFinger(point);
  };

  const line = points.map(dotCentre);
  if (finger && line.length > 0) line.push(finger);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        ref={padRef}
        role="group"
        aria-label={l.gesturePad.padLabel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrawing}
        onPointerCancel={endDrawing}
        sx={{
          position: 'relative',
          width: GESTURE_PAD_SIZE,
          height: GESTURE_PAD_SIZE,
          display: 'grid',
          gridTemplateColumns: `repeat(3, ${GESTURE_DOT_SIZE}px)`,
          gap: `${GESTURE_PAD_GAP}px`,
          // Drawing across the dots must not scroll the page.
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <Box
          component="svg"
          aria-hidden
          width={GESTURE_PAD_SIZE}
          height={GESTURE_PAD_SIZE}
          data-testid="gesture-trail"
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1 }}
        >
          {line.length > 1 && (
            <polyline
              points={line.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="none"
              stroke={ostrelColors.gold}
              strokeOpacity={0.7}
              strokeWidth={4}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          )}
        </Box>
        {Array.from({ length: 9 }, (_, index) => {
          const position = points.indexOf(index);
          const chosen = position >= 0;
          return (
            <Box
              key={index}
              component="button"
              type="button"
              aria-label={l.gesturePad.dot(index + 1)}
              aria-pressed={chosen}
              disabled={!enabled}
              onClick={() => choose(index)}
              sx={{
                width: GESTURE_DOT_SIZE,
                height: GESTURE_DOT_SIZE,
                borderRadius: '50%',
                border: `2px solid ${chosen ? ostrelColors.gold : ostrelColors.dimmed}`,
                backgroundColor: chosen ? ostrelColors.gold : ostrelColors.input,
                color: ostrelColors.background,
                font: 'inherit',
                fontSize: 20,
                fontWeight: 700,
                cursor: enabled ? 'pointer' : 'default',
                padding: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                opacity: enabled ? 1 : 0.6,
                '&:focus-visible': { outline: `3px solid ${ostrelColors.lightGold}`, outlineOffset: 2 },
              }}
            >
              {chosen ? (
                // The trail runs over the dots but under their numbers, so every number stays readable.
                <Box component="span" sx={{ position: 'relative', zIndex: 2 }}>
                  {position + 1}
                </Box>
              ) : (
                <Box
                  component="span"
                  sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: ostrelColors.secondaryText }}
                />
              )}
            </Box>
          );
        })}
      </Box>
      <Typography variant="body2" color="text.secondary" aria-live="polite">
        {l.gesturePad.selected(points.length)}
      </Typography>
      <Button
        variant="text"
        disabled={!enabled || points.length === 0}
        onClick={() => report([])}
        sx={{ minWidth: 96 }}
      >
        {l.gesturePad.redraw}
      </Button>
    </Box>
  );
}
