/**
 * Where the user binds the two cloud slots. Every save and clear is mirrored to the backend (without logins or
 * passwords), so another device of the same user picks the pair up after its next unlock.
 */
import { useState } from 'react';
import { Box, Typography } from '@mui/material';
import { SLOT_TITLES } from '../../../l10n/dual-cloud-texts';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { apiBaseUrl } from '../../../config';
import { backendUserProvider, cloudSyncFactoryProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { DualCloudSlot, type UserCloudConfig } from '../../../services/cloud-config-service';
import { clearMessage, showMessage } from '../../components/message-host';
import { canGoBack } from '../../components/screen-history';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { useMounted } from '../../components/use-mounted';
import { useCloudUser, useVaultContext, type VaultContext } from '../../components/vault-context';
import { ostrelColors } from '../../theme/app-theme';
import { clearBoundSlot, saveBoundSlot, type BindingDeps } from './binding-actions';
import { BindingStatusBar, HowItWorksCard, PrivacyDialog } from './binding-info';
import { _SlotCard } from './slot-card';

/**
 * Also the order of the cards on the screen.
 */
const SLOTS = [DualCloudSlot.a, DualCloudSlot.b] as const;

/** The service's address as the privacy statement names it: no scheme, no trailing slash. */
export function serviceHost(baseUrl: string = apiBaseUrl): string {
  return baseUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

/**
 * Narrows the vault context to what the save and clear actions need, built afresh for each action.
 */
function bindingDeps(ctx: VaultContext): BindingDeps {
  return {
    cloudConfig: ctx.cloudConfig,
    vault: ctx.vault,
    // The store is read when the client is asked for, not when the deps are built. Without a
    // backend user the answer is undefined, and a save then ends after the local step, with no
    // push and no index pull.
    client: (cloudUser) =>
      ctx.store.get(backendUserProvider)
        ? ctx.store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase())
        : undefined,
    invalidateFiles: ctx.invalidateFiles,
  };
}

/**
 * The slots live in `cloudConfig`, outside React, so the screen has to render again to see a
 * change; the status bar and the cards then read them anew. The card key includes the user, so a
 * change of account mounts new cards and no typed field passes from one user to the other.
 */
export function DualCloudBindingScreen() {
  const l = useAppLocalizations();
  const t = l.dualCloud;
  const ctx = useVaultContext();
  const cloudUser = useCloudUser();
  const { back, go } = useAppNavigation();
  const mounted = useMounted();
  // The number itself is never read; raising it forces the render that rereads the slots.
  const [, setRevision] = useState(0);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const redraw = () => setRevision((n) => n + 1);
  const close = () => (canGoBack() ? back() : go('/home'));

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. It also guarantees a non-empty `cloudUser` to the handlers below.
  if (!cloudUser) {
    return (
      <ScreenScaffold title="" onBack={close}>
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', px: 2 }}>
          <Typography sx={{ color: ostrelColors.secondaryText }}>{t.signInFirst}</Typography>
        </Box>
      </ScreenScaffold>
    );
  }

  // A saved outcome means that the slot is stored; a failed push to the backend is swallowed in
  // `saveBoundSlot` and still counts as saved. A refusal shows its message if it has one.
  const save = async (slot: DualCloudSlot, record: UserCloudConfig) => {
    const outcome = await saveBoundSlot(bindingDeps(ctx), cloudUser, slot, record);
    if (!mounted()) return;
    if (outcome.saved) {
      showMessage({ text: t.saved(slot.toUpperCase()), severity: 'success' });
      // Brings the status bar up to date and gives a newly filled slot its clear button.
      redraw();
    } else if (outcome.message !== undefined) {
      showMessage({ text: outcome.message, severity: 'error' });
    }
  };

  // `clearBoundSlot` finishes its push, whether that works or not, before the redraw drops the
  // clear button and updates the status.
  const clear = async (slot: DualCloudSlot) => {
    await clearBoundSlot(bindingDeps(ctx), cloudUser, slot);
    if (mounted()) redraw();
  };

  const ready = ctx.cloudConfig.isDualCloudReady(cloudUser);
  return (
    <ScreenScaffold title={t.title} onBack={close}>
      <BindingStatusBar t={t} ready={ready} />
      {SLOTS.map((slot) => (
        <_SlotCard
          key={`${cloudUser}:${slot}`}
          t={t}
          cloudUser={cloudUser}
          slot={slot}
          title={SLOT_TITLES[slot]}
          saved={ctx.cloudConfig.loadSlot(cloudUser, slot)}
          loadCredential={async () => (await ctx.cloudConfig.loadSlotWithCredential(cloudUser, slot))?.credential}
          onSave={(record) => void save(slot, record)}
          onClear={() => void clear(slot)}
        />
      ))}
      <HowItWorksCard
        t={t}
        onPrivacy={() => {
          // A message from an earlier step would sit over the dialog's button.
          clearMessage();
          setPrivacyOpen(true);
        }}
      />
      <PrivacyDialog t={t} open={privacyOpen} host={serviceHost()} onClose={() => setPrivacyOpen(false)} />
    </ScreenScaffold>
  );
}
