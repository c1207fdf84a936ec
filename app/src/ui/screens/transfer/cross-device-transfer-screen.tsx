/**
 * Moves one file between the user's own devices through the backend's short-lived relay: the send tab uploads a
 * picked file and shows its transfer code as text and QR code, the receive tab fetches by code and holds the file
 * until the user saves it or adds it to the vault. Both tabs stay mounted, so switching tabs keeps the code on show
 * and a received file in hand; leaving the screen with a file not kept yet asks first.
 */
import { useCallback, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Tab, Tabs } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { useAppNavigation } from '../../../router';
import { ScreenMessages } from '../../components/message-host';
import { canGoBack } from '../../components/screen-history';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { _ReceiveTab } from './receive-tab';
import { _SendTab } from './send-tab';

type TabName = 'send' | 'receive';

const tabId = (name: TabName) => `transfer-tab-${name}`;
const panelId = (name: TabName) => `transfer-panel-${name}`;

export function CrossDeviceTransferScreen() {
  const t = useAppLocalizations().sharing.transfer;
  const { back, go } = useAppNavigation();
  const [tab, setTab] = useState<TabName>('send');
  const [unkept, setUnkept] = useState<string>();
  const [asking, setAsking] = useState(false);
  const leave = () => (canGoBack() ? back() : go('/home'));
  const unkeptChanged = useCallback((name: string | undefined) => {
    setUnkept(name);
    if (name === undefined) setAsking(false);
  }, []);

  const panel = (name: TabName) => ({
    id: panelId(name),
    role: 'tabpanel',
    'aria-labelledby': tabId(name),
    hidden: tab !== name,
  });

  return (
    <ScreenScaffold title={t.title} onBack={() => (unkept === undefined ? leave() : setAsking(true))}>
      <Tabs
        value={tab}
        onChange={(_e, next: TabName) => setTab(next)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        {(['send', 'receive'] as const).map((name) => (
          <Tab
            key={name}
            value={name}
            id={tabId(name)}
            aria-controls={panelId(name)}
            label={name === 'send' ? t.sendTab : t.receiveTab}
            sx={{ minHeight: 48, textTransform: 'none', lineHeight: 1.3 }}
          />
        ))}
      </Tabs>
      <div {...panel('send')}>
        <_SendTab />
      </div>
      <div {...panel('receive')}>
        <_ReceiveTab onUnkeptChange={unkeptChanged} />
      </div>
      <Dialog open={asking && unkept !== undefined} onClose={() => setAsking(false)} aria-labelledby="leave-title">
        <DialogTitle id="leave-title">{t.leaveTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{t.leaveBody(unkept ?? '')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} autoFocus>
            {t.stay}
          </Button>
          <Button
            onClick={() => {
              setAsking(false);
              leave();
            }}
          >
            {t.leave}
          </Button>
        </DialogActions>
      </Dialog>
      <ScreenMessages />
    </ScreenScaffold>
  );
}
