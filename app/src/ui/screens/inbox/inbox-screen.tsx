/**
 * The relay inbox: the user's relay address, a manual paste, and the items waiting on the backend with a live
 * countdown. An item is either split into the vault (stored, then consumed on the backend) or destroyed.
 */
import { useCallback, useEffect, useState } from 'react';
import ContentCopy from '@mui/icons-material/ContentCopy';
import QrCode from '@mui/icons-material/QrCode2';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { hasHostedAccountProvider, inboxServiceProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { FileCategory } from '../../../services/file-category';
import type { InboxItem } from '../../../services/inbox-service';
import { errorText } from '../../components/file-drawer/file-access';
import { ScreenMessages, showMessage } from '../../components/message-host';
import { useModalHost } from '../../components/modal-host';
import { canGoBack } from '../../components/screen-history';
import { useMounted } from '../../components/use-mounted';
import { useVaultContext } from '../../components/vault-context';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { DestroyItemDialog } from './destroy-item-dialog';
import { InboxItemCard } from './inbox-item-card';
import { AmberNotice, BarAction, SharingColumn, SharingTopBar } from './sharing-top-bar';
import { shownName } from '../../../util/shown-name';
import { SessionPreferences } from '../../../services/session-preferences';

/** One action at a time per target: an item being split or destroyed, or the paste being submitted. */
type Busy = { readonly item: string } | 'paste' | undefined;

/**
 * This tick only rereads the clock for the cards' countdown; the list itself is fetched on the
 * slower interval below.
 */
const COUNTDOWN_TICK_MS = 1000;
/** Mail arrives on its own; the list is fetched again this often while the screen is open and the app is in view. */
export const INBOX_POLL_MS = 15_000;

export function InboxScreen() {
  const t = useAppLocalizations().inboxGroups.inbox;
  const hosted = useAtomValue(hasHostedAccountProvider);
  // The backend keeps inboxes for hosted accounts only: a demo or local account asks it nothing.
  const service = useAtomValue(inboxServiceProvider);
  // Undefined without a hosted account. The effects, reload and the item actions stop on that,
  // paste answers with an error, and the render puts a notice where the address would be.
  const api = hosted ? service : undefined;
  const modal = useModalHost();
  const ctx = useVaultContext();
  const { push, back, go } = useAppNavigation();
  const mounted = useMounted();
  // Undefined until the backend has answered; meanwhile the pending text shows and there is no
  // copy button.
  const [address, setAddress] = useState<string>();
  const [items, setItemsOnly] = useState<readonly InboxItem[]>([]);
  const [now, setNow] = useState(() => Date.now());
  // A list that just arrived is counted from this moment, not from the last tick, which may predate its items.
  const setItems = useCallback((list: readonly InboxItem[]) => {
    setItemsOnly(list);
    setNow(Date.now());
  }, []);
  const [busy, setBusy] = useState<Busy>();
  // The localized default is read on the first render only, so a later language change does not
  // overwrite what is in the field.
  const [fileName, setFileName] = useState(t.defaultFileName);
  const [content, setContent] = useState('');

  // The time is read from the clock on each tick rather than counted down, so late or throttled
  // timers cannot make the countdown drift.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Shared by the refresh button, the poll and the item actions. The mounted check has to follow
  // the await, because the screen may have been left during the request.
  const reload = useCallback(async () => {
    if (!api) return;
    const list = await api.list();
    if (mounted()) setItems(list);
  }, [api, mounted, setItems]);

  // Loads the address first and the list after it. The flag belongs to this one run of the effect:
  // when api changes or the screen closes, the cleanup clears it and late answers are dropped. A
  // mounted check alone would not do, since the screen stays mounted when the service changes and
  // the former service's address could then overwrite the new one.
  useEffect(() => {
    if (!api) return;
    let shown = true;
    void (async () => {
      const found = await api.address();
      if (!shown) return;
      setAddress(found);
      const list = await api.list();
      if (shown) setItems(list);
    })();
    return () => {
      shown = false;
    };
  }, [api, setItems]);

  // Coming back to the app, and every little while in view, the list catches up with mail that arrived meanwhile.
  useEffect(() => {
    if (!api) return;
    const inView = () => document.visibilityState === 'visible';
    // The timer keeps running while the app is hidden, but this check then skips the fetch. When
    // the app becomes visible the event fetches at once, instead of leaving an old list up for as
    // long as 15 seconds until the next tick.
    const onShow = () => {
      if (inView()) void reload();
    };
    const timer = setInterval(onShow, INBOX_POLL_MS);
    document.addEventListener('visibilitychange', onShow);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [api, reload]);

  // A request may end after the user has left the screen; its message is then dropped.
  const say = (text: string, severity: 'info' | 'error' | 'success' = 'info') => {
    if (mounted()) showMessage({ text, severity });
  };

  const copyAddress = async () => {
    if (address === undefined) return;
    try {
      await DeviceFacilitiesService.copyText(address);
      say(t.copied, 'success');
    } catch (e) {
      say(errorText(e), 'error');
    }
  };

  // Fetches the content, stores it encrypted in the vault and then consumes the item, in that
  // order. If the screen closes during the fetch, the method ends before the vault is touched and
  // the item is not consumed. Once storing has begun, leaving the screen no longer stops it; only
  // the messages and state updates are withheld.
  const split = async (item: InboxItem) => {
    const service = api;
    if (!service) return;
    setBusy({ item: item.id });
    const bytes = await service.fetchContent(item.id);
    if (!mounted()) return;
    // Undefined stands for a failed fetch. Nothing is stored or consumed, and the list is loaded
    // again so that the cards show what the backend holds now.
    if (bytes === undefined) {
      say(t.fetchFailed, 'error');
      await reload();
      if (mounted()) setBusy(undefined);
      return;
    }
    try {
      await ctx.vault.encryptAndStore(item.name, bytes, FileCategory.identity.code, undefined, {
        algorithm: SessionPreferences.contentAlgorithm(),
      });
      // Comes straight after the store and ahead of the consume, so it runs for the new file even
      // if consuming then throws.
      ctx.invalidateFiles();
      // Consumed only once the vault holds it: a failed store leaves the item to try again.
      await service.consume(item.id);
      await reload();
      say(t.splitDone(shownName(item.name)), 'success');
    } catch (e) {
      say(t.splitFailed + errorText(e), 'error');
    }
    if (mounted()) setBusy(undefined);
  };

  // Asks first, then burns the item and fetches the list again. The reloaded list, not the result
  // of burn, decides which cards remain.
  const destroy = async (item: InboxItem) => {
    const service = api;
    if (!service) return;
    const confirmed = await modal.host.show<true>((close) => (
      <DestroyItemDialog t={t} name={item.name} onClose={close} />
    ));
    // Any answer but true ends here, and so does leaving the screen while the question is open.
    // Busy is set only afterwards, so the card is not marked busy while the dialog waits.
    if (confirmed !== true || !mounted()) return;
    setBusy({ item: item.id });
    await service.burn(item.id);
    await reload();
    if (mounted()) setBusy(undefined);
  };

  // Blank content is ignored without a message, even when there is no hosted account, because that
  // check comes first. Trimming the content serves only this check: a file name of " a.txt " is
  // sent as "a.txt", but content of " x " is sent with its spaces.
  const paste = async () => {
    if (content.trim() === '') return;
    if (!api) {
      say(t.needsHostedAccount, 'error');
      return;
    }
    setBusy('paste');
    const ok = await api.manualPaste(fileName.trim(), content);
    if (!mounted()) return;
    if (ok) {
      // Cleared on success only, so after a refused submission the text is still there for another
      // try. The file name is kept in both cases.
      setContent('');
      await reload();
      say(t.pasted, 'success');
    } else {
      say(t.submitFailed, 'error');
    }
    if (mounted()) setBusy(undefined);
  };

  const pasting = busy === 'paste';
  // Only the object form of Busy names an item, so both 'paste' and undefined leave this undefined
  // and no card looks busy. With { item: 'a' }, the card whose id is 'a' is busy and the paste
  // button stays enabled.
  const busyItem = typeof busy === 'object' ? busy.item : undefined;

  return (
    <Box sx={{ minHeight: '100dvh', overflowX: 'hidden' }}>
      <SharingTopBar
        title={t.title}
        onBack={() => (canGoBack() ? back() : go('/home'))}
        actions={
          <>
            <BarAction label={t.transfer} icon={<QrCode />} onPress={() => push('/transfer')} />
            <BarAction label={t.refresh} icon={<Refresh />} onPress={() => void reload()} />
          </>
        }
      />
      <SharingColumn>
        <AmberNotice>
          {t.notice}
          {'\n'}
          {t.noticeWarning}
        </AmberNotice>

        <Box component="section" aria-labelledby="inbox-address-label" sx={boxSx}>
          <Typography id="inbox-address-label" component="h2" sx={labelSx}>
            {t.addressLabel}
          </Typography>
          {!api ? (
            <Typography
              role="status"
              data-testid="inbox-needs-hosted"
              sx={{ fontSize: 14, color: ostrelColors.warning }}
            >
              {t.needsHostedAccount}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography
                data-testid="inbox-address"
                sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}
              >
                {address === undefined ? t.addressPending : <AddressText address={address} />}
              </Typography>
              {address !== undefined && (
                <Tooltip title={t.copyAddress}>
                  <IconButton
                    aria-label={t.copyAddress}
                    onClick={() => void copyAddress()}
                    sx={{ color: ostrelColors.gold, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
                  >
                    <ContentCopy />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          )}
          <Typography sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>{t.addressHint}</Typography>
        </Box>

        <Box component="section" aria-labelledby="inbox-paste-label" sx={boxSx}>
          <Typography id="inbox-paste-label" component="h2" sx={labelSx}>
            {t.pasteLabel}
          </Typography>
          <TextField label={t.fileName} value={fileName} onChange={(e) => setFileName(e.target.value)} fullWidth />
          <TextField
            label={t.content}
            value={content}
            onChange={(e) => setContent(e.target.value)}
            multiline
            rows={3}
            fullWidth
          />
          <Button
            variant="contained"
            disabled={pasting}
            onClick={() => void paste()}
            sx={{ minHeight: MIN_TOUCH_TARGET }}
          >
            {pasting ? t.submitting : t.submit}
          </Button>
        </Box>

        {items.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: ostrelColors.secondaryText, py: 2 }}>{t.empty}</Typography>
        ) : (
          items.map((item) => (
            <InboxItemCard
              key={item.id}
              t={t}
              item={item}
              now={now}
              busy={busyItem === item.id}
              onSplit={() => void split(item)}
              onDestroy={() => void destroy(item)}
            />
          ))
        )}
      </SharingColumn>
      {modal.element}
      <ScreenMessages />
    </Box>
  );
}

/** The address may break after its "@" rather than inside the mailbox name or the domain. */
function AddressText({ address }: { readonly address: string }) {
  // The last "@" is taken because a quoted mailbox name may contain one itself. For "ab@cd" the
  // index is 2, which gives "ab@" and "cd". The wbr between them only permits a line break and
  // adds no character to the text.
  const at = address.lastIndexOf('@');
  if (at < 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at + 1)}
      <wbr />
      {address.slice(at + 1)}
    </>
  );
}

/**
 * Frame of the address and paste sections. With as const, values such as 'column' keep their
 * literal types; widened to string they would not fit the sx prop.
 */
const boxSx = {
  p: 1.5,
  borderRadius: 3,
  bgcolor: ostrelColors.card,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

const labelSx = { fontSize: 14, fontWeight: 600, color: ostrelColors.lightGold } as const;
