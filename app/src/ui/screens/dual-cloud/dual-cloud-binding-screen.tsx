/**
 * Where the user binds the two cloud slots. Every save and clear is mirrored to the backend (without logins or
 * passwords), so another device of the same user picks the pair up after its next unlock.
 */
import { useState } from 'react';
import { Box, Typography } from '@mui/material';
import { SLOT_TITLES } from '../../../l10n/dual-cloud-texts';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { apiBaseUrl } from '../../../config';
import { cloudSyncFactoryProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { CloudConfigException, DualCloudSlot, type UserCloudConfig } from '../../../services/cloud-config-service';
import { showMessage } from '../../components/message-host';
import { canGoBack } from '../../components/screen-history';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { useMounted } from '../../components/use-mounted';
import { useCloudUser, useVaultContext, type VaultContext } from '../../components/vault-context';
import { ostrelColors } from '../../theme/app-theme';
import { BindingStatusBar, HowItWorksCard, PrivacyDialog } from './binding-info';
import { _SlotCard } from './slot-card';

const SLOTS = [DualCloudSlot.a, DualCloudSlot.b] as const;

/** The service's address as the privacy statement names it: no scheme, no trailing slash. */
export function serviceHost(baseUrl: string = apiBaseUrl): string {
  return baseUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

async function pushPair(ctx: VaultContext, cloudUser: string): Promise<void> {
  const client = ctx.store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase());
  await ctx.cloudConfig.pushToRemote(cloudUser, client);
}

export function DualCloudBindingScreen() {
  const l = useAppLocalizations();
  const t = l.dualCloud;
  const ctx = useVaultContext();
  const cloudUser = useCloudUser();
  const { back, go } = useAppNavigation();
  const mounted = useMounted();
  const [, setRevision] = useState(0);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const redraw = () => setRevision((n) => n + 1);
  const close = () => (canGoBack() ? back() : go('/home'));

  if (!cloudUser) {
    return (
      <ScreenScaffold title="" onBack={close}>
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', px: 2 }}>
          <Typography sx={{ color: ostrelColors.secondaryText }}>{t.signInFirst}</Typography>
        </Box>
      </ScreenScaffold>
    );
  }

  const save = async (slot: DualCloudSlot, record: UserCloudConfig) => {
    try {
      await ctx.cloudConfig.saveSlot(cloudUser, slot, record);
    } catch (e) {
      if (e instanceof CloudConfigException && mounted()) showMessage({ text: e.message, severity: 'error' });
      return;
    }
    try {
      await pushPair(ctx, cloudUser);
      const added = await ctx.vault.syncRemoteIndex();
      if (added > 0) ctx.invalidateFiles();
    } catch {
      // The slot is saved; the backend copy and the index catch up with the next save or unlock.
    }
    if (!mounted()) return;
    showMessage({ text: t.saved(slot.toUpperCase()), severity: 'success' });
    redraw();
  };

  const clear = async (slot: DualCloudSlot) => {
    await ctx.cloudConfig.clearSlot(cloudUser, slot);
    await pushPair(ctx, cloudUser).catch(() => undefined);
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
      <HowItWorksCard t={t} onPrivacy={() => setPrivacyOpen(true)} />
      <PrivacyDialog t={t} open={privacyOpen} host={serviceHost()} onClose={() => setPrivacyOpen(false)} />
    </ScreenScaffold>
  );
}
