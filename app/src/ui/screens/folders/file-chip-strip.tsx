/**
 * The row of file chips under the folder grid. A chip held still for a moment lifts: a copy follows the pointer,
 * the chip stays in place faded, and letting go over a folder card that takes the file moves it there.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Box, Divider, Portal, Stack, Typography } from '@mui/material';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import type { FoldersTexts } from '../../../l10n/folders-texts';
import type { VaultFile } from '../../../models/vault-file';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { dropTarget } from './folder-rules';
import { LONG_PRESS_MS, PRESS_SLOP_PX } from './use-long-press';
import { shownName } from '../../../util/shown-name';

/**
 * One pointer held on a chip, from pointer down until it is released, cancelled or moves too far.
 * It lives in a ref, because the handlers need it at once and nothing on screen depends on it.
 */
interface Press {
  readonly file: VaultFile;
  /**
   * Moves and releases of any other pointer are ignored by comparing this id.
   */
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * What is drawn while a chip is lifted: the copy at x and y, the faded original, and the copy's
 * gold border when there is a target.
 */
interface Drag {
  readonly file: VaultFile;
  readonly x: number;
  readonly y: number;
  readonly target: string | undefined;
}

export interface FileChipStripProps {
  readonly files: readonly VaultFile[];
  readonly t: FoldersTexts;
  /** The folder the dragged file hovers over and would go into, or absent. */
  readonly onHover: (code: string | undefined) => void;
  /**
   * Called after the strip has reset itself and cleared the hover, and only with a folder that
   * accepts the file.
   */
  readonly onDrop: (file: VaultFile, code: string) => void;
}

/**
 * In pixels. A longer name is cut with an ellipsis, in the row and in the dragged copy alike.
 */
const CHIP_MAX_NAME = 120;

function ChipFace({ file }: { readonly file: VaultFile }) {
  return (
    <>
      <InsertDriveFileIcon aria-hidden sx={{ fontSize: 18, color: ostrelColors.lightGold }} />
      <Typography noWrap sx={{ fontSize: 13, maxWidth: CHIP_MAX_NAME }}>
        {shownName(file.originalName)}
      </Typography>
    </>
  );
}

/**
 * Shared by the chips and the dragged copy so that both have the same size and shape. The const
 * assertion keeps values such as 'border-box' as literal types, which the sx prop asks for.
 */
const chipSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.75,
  flexShrink: 0,
  height: MIN_TOUCH_TARGET,
  px: 1.5,
  borderRadius: 22,
  bgcolor: ostrelColors.input,
  border: `1px solid ${ostrelColors.dimmed}`,
  boxSizing: 'border-box',
} as const;

export function FileChipStrip({ files, t, onHover, onDrop }: FileChipStripProps) {
  const press = useRef<Press | undefined>(undefined);
  const [drag, setDrag] = useState<Drag>();
  // Repeats in a ref what the drag state says. The touchmove listener is attached once and would
  // keep seeing the state of its first render, whereas a ref gives it the current value.
  const dragging = useRef(false);
  const row = useRef<HTMLDivElement>(null);

  // Stops the lift timer and forgets the press; it does nothing when there is none. Clearing a
  // timer that has already fired has no effect, so this also serves at the end of a drag.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  const endDrag = () => {
    endPress();
    dragging.current = false;
    setDrag(undefined);
    onHover(undefined);
  };
  // Without this, a timer still running when the strip is removed would lift a chip that is gone.
  // The first render's endPress is good enough, as it touches nothing but the ref.
  useEffect(() => () => endPress(), []);

  // Once a chip is lifted, moving the finger drags it instead of scrolling the page or the row.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const hold = (e: TouchEvent) => {
      // Before the lift the event is left alone, so a quick swipe still scrolls the row.
      if (dragging.current) e.preventDefault();
    };
    // A native listener is needed: preventDefault is ignored in a passive listener, and React
    // registers its own touchmove handler as passive.
    el.addEventListener('touchmove', hold, { passive: false });
    return () => el.removeEventListener('touchmove', hold);
  }, []);

  const down = (file: VaultFile) => (e: PointerEvent<HTMLElement>) => {
    // Only the main mouse button starts a press; a touch or pen contact reports 0 as well.
    if (e.button !== 0) return;
    endPress();
    const chip = e.currentTarget;
    // Read now because the timer runs later, when React has already reset the event's
    // currentTarget.
    const { pointerId, clientX, clientY } = e;
    const timer = setTimeout(() => {
      // Later moves keep coming to the chip wherever the pointer goes.
      if (chip.isConnected) chip.setPointerCapture?.(pointerId);
      dragging.current = true;
      // The copy appears where the press began, with no target until the pointer moves.
      setDrag({ file, x: clientX, y: clientY, target: undefined });
    }, LONG_PRESS_MS);
    press.current = { file, pointerId, startX: clientX, startY: clientY, timer };
  };

  const move = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    if (!dragging.current) {
      // The straight-line distance from the start counts: 3px across and 4px down make 5px. Beyond
      // the limit the press is taken for a scroll or swipe and the chip won't lift.
      if (Math.hypot(e.clientX - p.startX, e.clientY - p.startY) > PRESS_SLOP_PX) endPress();
      return;
    }
    // With the pointer captured, events arrive at the chip, so the card below has to be looked up
    // by position. The dragged copy ignores pointer events and therefore doesn't get in the way.
    // Outside the window the lookup gives null, which means no target.
    const target = dropTarget(p.file, document.elementFromPoint(e.clientX, e.clientY));
    setDrag({ file: p.file, x: e.clientX, y: e.clientY, target });
    onHover(target);
  };

  const up = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    // Must be read before endDrag, which sets it back to false. The press survives the reset in
    // the local p.
    const wasDragging = dragging.current;
    endDrag();
    if (!wasDragging) return;
    // Looked up again at the release point instead of taken from the drag state, so a chip let go
    // without a last move still lands where the pointer is.
    const target = dropTarget(p.file, document.elementFromPoint(e.clientX, e.clientY));
    if (target !== undefined) onDrop(p.file, target);
  };

  // The dragged copy is rendered through a portal, so the row's sideways scrolling can't clip it.
  // Its shift is a share of its own size: a copy 50px high moves up 60px, leaving its lower edge
  // 10px above the pointer, where a finger doesn't cover it.
  return (
    <Box component="section" sx={{ flexShrink: 0 }}>
      <Divider />
      <Stack spacing={1} sx={{ minHeight: 96, boxSizing: 'border-box', px: 2, py: 1 }}>
        <Typography id="file-chip-hint" sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>
          {t.dragHint}
        </Typography>
        {files.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: ostrelColors.dimmed }}>{t.noFiles}</Typography>
        ) : (
          <Box
            ref={row}
            role="list"
            aria-labelledby="file-chip-hint"
            // The row scrolls sideways, so it must be reachable from the keyboard too.
            tabIndex={0}
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, scrollbarWidth: 'thin' }}
          >
            {files.map((f) => (
              <Box
                key={f.id}
                role="listitem"
                aria-label={t.chipLabel(shownName(f.originalName))}
                data-testid="file-chip"
                data-dragging={drag?.file.id === f.id ? 'true' : undefined}
                onPointerDown={down(f)}
                onPointerMove={move}
                onPointerUp={up}
                onPointerCancel={endDrag}
                onContextMenu={(e) => e.preventDefault()}
                sx={{
                  ...chipSx,
                  opacity: drag?.file.id === f.id ? 0.35 : 1,
                  cursor: 'grab',
                  userSelect: 'none',
                  WebkitUserSelect: 'none',
                  WebkitTouchCallout: 'none',
                }}
              >
                <ChipFace file={f} />
              </Box>
            ))}
          </Box>
        )}
      </Stack>
      {drag && (
        <Portal>
          <Box
            aria-hidden
            data-testid="drag-ghost"
            sx={{
              ...chipSx,
              position: 'fixed',
              left: drag.x,
              top: drag.y,
              transform: 'translate(-50%, -120%)',
              pointerEvents: 'none',
              zIndex: 2000,
              bgcolor: ostrelColors.card,
              borderColor: drag.target ? ostrelColors.gold : ostrelColors.dimmed,
              boxShadow: '0 6px 18px rgba(0, 0, 0, 0.5)',
            }}
          >
            <ChipFace file={drag.file} />
          </Box>
        </Portal>
      )}
    </Box>
  );
}
