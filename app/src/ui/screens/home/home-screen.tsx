/**
 * The signed-in, unlocked user's main screen: the upload card, the three storage locations with their delivery
 * counts, and the drawer of vault files.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { INDEX_ONLY } from '../../../l10n/vault-texts';
import type { VaultFile } from '../../../models/vault-file';
import { useAppNavigation } from '../../../router';
import { DualCloudSlot } from '../../../services/cloud-config-service';
import { SessionPreferences } from '../../../services/session-preferences';
import { useDualCloudUploadGuide } from '../../components/dual-cloud-upload-guide';
import { _FileDrawer } from '../../components/file-drawer/file-drawer';
import { _KeyBackupSheet } from '../../components/key-backup/key-backup-views';
import { maybeShowUpdatePrompt } from '../../components/update-prompt';
import { nextFrame, useMounted } from '../../components/use-mounted';
import { useCloudUser, useKeyBackupStatus, useVaultContext, useVaultFiles } from '../../components/vault-context';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { homeCounts, isPendingDelivery } from './home-counts';
import { BlockedUploadDialog, PendingDeliveriesSheet, TutorialChooser } from './home-sheets';
import { HomeTopBar } from './home-top-bar';
import { HomeTutorial } from './home-tutorial';
import { _CloudRobotRow } from './storage-row';
import { SplitSeparator, UploadBurst, UploadCard } from './upload-card';
import { useHomeUpload } from './use-home-upload';

/** Runs once after the first frame: the index and folders sync, the tutorial check, the update check. */
function useFirstFrame(run: () => void): void {
  // Kept in a ref, so it survives re-renders without causing one, and the effect body starts the
  // work a single time for this mounted component.
  const ran = useRef(false);
  // Rewritten on every render, so the callback that fires after the frame is the newest closure
  // and not the one captured when the effect ran.
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    // Unmounting before the frame arrives flips this to false, and the waiting callback then does
    // nothing.
    let alive = true;
    void nextFrame().then(() => {
      if (alive) latest.current();
    });
    return () => {
      alive = false;
    };
  }, []);
}

/**
 * Counts and the pending list are recomputed from the vault files on each render, so invalidating
 * the files is enough to refresh the cards, the notice, the sheet and the drawer together. Sheets
 * and dialogs are driven by local state here, and the upload's own state lives in the upload hook.
 */
export function HomeScreen() {
  const l = useAppLocalizations();
  const t = l.home;
  const ctx = useVaultContext();
  const files = useVaultFiles();
  useCloudUser();
  const backup = useKeyBackupStatus();
  const { go, push } = useAppNavigation();
  const mounted = useMounted();
  const guide = useDualCloudUploadGuide();
  const up = useHomeUpload(ctx, guide, t.uploadFailed);

  // These three refs are the tutorial's anchors, handed over in step order: upload card, storage
  // row, then the button that opens the tree.
  const uploadRef = useRef<HTMLButtonElement>(null);
  const storageRef = useRef<HTMLDivElement>(null);
  const allFilesRef = useRef<HTMLButtonElement>(null);
  const [guideShown, setGuideShown] = useState(false);
  // Zero-based step of the tutorial, kept here and not in the tutorial so that a replay can set it
  // back.
  const [guideStep, setGuideStep] = useState(0);
  const [chooser, setChooser] = useState(false);
  const [pendingOpen, setPendingOpen] = useState(false);
  const [keySheet, setKeySheet] = useState(false);

  // Three independent jobs start here. The sync is wrapped in its own async function so the
  // tutorial and update checks below don't wait for it.
  useFirstFrame(() => {
    void (async () => {
      try {
        const added = await ctx.vault.syncRemoteIndex();
        // An index pull that adds nothing causes no refresh. The mounted check is needed because
        // the user may have left during the await.
        if (added >= 1 && mounted()) ctx.invalidateFiles();
      } catch {
        // The index is pulled again next time; the local list stands.
      }
      // A separate try, so a failed index pull still lets the folders sync. It comes second and
      // asks the context for the files afresh, because the list captured by this render predates
      // the pull.
      try {
        await ctx.syncFolders(ctx.files().map((f) => f.category));
      } catch {
        // as above
      }
    })();
    // The tutorial flag is stored per user name, so a second account on the same device gets its
    // own first showing. Without a name there is nothing to look up and the tutorial stays closed.
    const name = ctx.userName();
    if (name !== undefined && !SessionPreferences.homeTutorialDone(name)) {
      setGuideStep(0);
      setGuideShown(true);
    }
    void maybeShowUpdatePrompt(guide.guide.modal, ctx, mounted);
  });

  const counts = homeCounts(files);
  // Uses the same predicate as the pendingDelivery count, so the sheet lists exactly the files
  // counted there. This is narrower than the cards' aPending and bPending: a file with an
  // undelivered record A but no record B raises aPending and is absent here.
  const pending = files.filter(isPendingDelivery);
  const slotA = ctx.slot(DualCloudSlot.a);
  const slotB = ctx.slot(DualCloudSlot.b);

  // Both finishing and skipping end up here. The tutorial closes at once without waiting for the
  // flag to be saved, and a failed save is swallowed, so it costs at most another showing later.
  const finishTutorial = () => {
    const name = ctx.userName();
    if (name !== undefined) void SessionPreferences.setHomeTutorialDone(name).catch(() => undefined);
    setGuideShown(false);
  };

  // Serves both cloud cards. With nothing to deliver, the sheet would be empty, so the press leads
  // to the dual cloud page instead.
  const openPending = () => {
    if (pending.length === 0) push('/dual-cloud');
    else setPendingOpen(true);
  };

  // The sheet closes before the guide opens so the two don't stack. The files are invalidated once
  // the guide resolves, because the records behind the pending list may have changed by then.
  const deliver = async (file: VaultFile) => {
    setPendingOpen(false);
    await guide.showDualCloudUploadGuide(file);
    ctx.invalidateFiles();
  };

  return (
    <Box
      component="main"
      sx={{ position: 'relative', minHeight: '100dvh', bgcolor: ostrelColors.background, px: 1.5, pt: 1, pb: 4 }}
    >
      <Stack spacing={2} sx={{ maxWidth: 520, mx: 'auto' }}>
        <HomeTopBar
          t={t}
          push={push}
          onTutorial={() => {
            // Hides a running tutorial first, otherwise its coach mark would stay up together with
            // the chooser.
            setGuideShown(false);
            setChooser(true);
          }}
        />
        <Typography component="h1" sx={visuallyHidden}>
          {l.common.appTitle}
        </Typography>
        <UploadCard ref={uploadRef} t={t} busy={up.busy} onPress={() => void up.upload()} />
        <SplitSeparator t={t} />
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 600, color: ostrelColors.secondaryText }}>
          {t.storageHeading}
        </Typography>
        <_CloudRobotRow
          ref={storageRef}
          t={t}
          slotA={slotA}
          slotB={slotB}
          counts={counts}
          backedUp={backup.lastBackupAt !== undefined}
          onCloud={openPending}
          onKey={() => setKeySheet(true)}
        />
        {counts.indexOnly > 0 && (
          <Typography
            role="note"
            sx={{ fontSize: 13, color: ostrelColors.pending, bgcolor: ostrelColors.surface, p: 1.5, borderRadius: 3 }}
          >
            {counts.indexOnly + INDEX_ONLY.notice}
          </Typography>
        )}
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h2" data-testid="drawer-header" sx={{ fontWeight: 600, whiteSpace: 'pre' }}>
            {t.drawerHeader(files.length)}
          </Typography>
          <Button
            ref={allFilesRef}
            variant="text"
            onClick={() => push('/tree')}
            sx={{ width: 'auto', minHeight: MIN_TOUCH_TARGET, flexShrink: 0 }}
          >
            {t.allFiles}
          </Button>
        </Stack>
        {files.length === 0 ? (
          <Typography sx={{ color: ostrelColors.secondaryText, textAlign: 'center', py: 3 }}>
            {t.emptyDrawer}
          </Typography>
        ) : (
          <Stack spacing={1.25} data-testid="drawer">
            {files.map((f) => (
              <_FileDrawer key={`vf-${f.id}`} file={f} guide={guide} />
            ))}
          </Stack>
        )}
      </Stack>

      <UploadBurst serial={up.burst} />
      <PendingDeliveriesSheet
        open={pendingOpen}
        files={pending}
        onClose={() => setPendingOpen(false)}
        onDeliver={(f) => void deliver(f)}
      />
      <BlockedUploadDialog
        message={up.blocked}
        onClose={up.closeBlocked}
        onUnlock={() => {
          // The blocked message is cleared before navigating, since that message is what holds the
          // dialog open.
          up.closeBlocked();
          go('/vault-unlock');
        }}
      />
      <TutorialChooser
        t={t}
        open={chooser}
        onClose={() => setChooser(false)}
        onDual={() => {
          // The chooser is closed before the push so it isn't still open on return to a kept
          // screen.
          setChooser(false);
          push('/onboarding?replay=1');
        }}
        onHome={() => {
          setChooser(false);
          // Finishing leaves the step where it was, so without this reset a replay after a full
          // run would open on the third step.
          setGuideStep(0);
          setGuideShown(true);
        }}
      />
      <_KeyBackupSheet open={keySheet} onClose={() => setKeySheet(false)} />
      {guideShown && (
        <HomeTutorial
          t={t}
          step={guideStep}
          anchors={[uploadRef, storageRef, allFilesRef]}
          onStep={setGuideStep}
          onFinish={finishTutorial}
        />
      )}
      {guide.element}
    </Box>
  );
}

/**
 * Keeps the page's h1 available to screen readers while nothing is painted. The empty clip
 * rectangle does the hiding and works only on absolutely positioned elements, so position must
 * stay; display none would remove the heading from the accessibility tree too. Declared below the
 * component because it is read only at render time.
 */
const visuallyHidden = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
