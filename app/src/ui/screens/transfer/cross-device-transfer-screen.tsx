/**
 * Moves one file between the user's own devices through the backend's short-lived relay: the send tab uploads a
 * picked file and shows its transfer code as text and QR code, the receive tab fetches by code and hands the file
 * to the share sheet. Both tabs stay mounted, so switching tabs keeps the code on show.
 */
import { useState } from 'react';
import { Tab, Tabs } from '@mui/material';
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

  const panel = (name: TabName) => ({
    id: panelId(name),
    role: 'tabpanel',
    'aria-labelledby': tabId(name),
    hidden: tab !== name,
  });

  return (
    <ScreenScaffold title={t.title} onBack={() => (canGoBack() ? back() : go('/home'))}>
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
        <_ReceiveTab />
      </div>
      <ScreenMessages />
    </ScreenScaffold>
  );
}
