/**
 * Shared groups the user owns, the groups others added the user to, and the notifications the user received above
 * them. Groups, their links and
 * passwords live on the backend; the screen keeps the last list it loaded and loads it again after every change.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import GroupAdd from '@mui/icons-material/GroupAdd';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { groupServiceProvider, hasHostedAccountProvider, notificationServiceProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import type { Group, JoinedGroup } from '../../../services/group-service';
import type { AppNotification } from '../../../services/notification-service';
import { ScreenMessages, showMessage } from '../../components/message-host';
import { useModalHost } from '../../components/modal-host';
import { canGoBack } from '../../components/screen-history';
import { useMounted } from '../../components/use-mounted';
import { useVaultContext } from '../../components/vault-context';
import { ostrelColors } from '../../theme/app-theme';
import { AmberNotice, BarAction, SharingColumn, SharingTopBar } from '../inbox/sharing-top-bar';
import { _GroupCard, type GroupCardDeps } from './group-card';
import { NewGroupDialog, type NewGroupChoice } from './group-dialogs';
import { JoinedGroups } from './joined-groups';
import { NotificationPanel } from './notification-panel';

/**
 * Loads three independent lists on entry: owned groups, joined groups and notifications. Cards and
 * the create action change data on the backend and then call reload, which replaces the owned
 * groups; nothing is patched locally apart from emptying the notifications.
 */
export function GroupsScreen() {
  const l = useAppLocalizations().inboxGroups;
  const t = l.groups;
  // The backend keeps groups for hosted accounts only: a demo or local account asks it nothing.
  const hosted = useAtomValue(hasHostedAccountProvider);
  const groupService = useAtomValue(groupServiceProvider);
  const notificationService = useAtomValue(notificationServiceProvider);
  const ctx = useVaultContext();
  const { back, go } = useAppNavigation();
  const mounted = useMounted();
  const modal = useModalHost();
  // Absent until the first list arrives: a spinner, not the empty text, stands for "not known yet".
  const [groups, setGroups] = useState<readonly Group[]>();
  // Unlike the owned groups, these two lists start empty and have no loading state: their sections
  // simply appear once there is something in them.
  const [notifications, setNotifications] = useState<readonly AppNotification[]>([]);
  const [joined, setJoined] = useState<readonly JoinedGroup[]>([]);
  const [creating, setCreating] = useState(false);

  // Fetches the owned groups again; joined groups and notifications keep what the effect loaded.
  // It resolves after the list has been stored, so a caller that awaits it can keep its button
  // disabled until then.
  const reload = useCallback(async () => {
    if (!groupService) return;
    const list = await groupService.list();
    if (mounted()) setGroups(list);
  }, [groupService, mounted]);

  // Runs again when the account or one of the services changes. The requests are not awaited
  // together, so a slow one does not hold up the others and the answers may come in any order.
  useEffect(() => {
    // Belongs to this run of the effect, which mounted() could not replace: after a change of
    // service the screen is still mounted, but an answer from the earlier service must no longer
    // overwrite the new lists.
    let shown = true;
    if (!hosted) return;
    if (groupService) {
      void groupService.list().then((list) => {
        if (shown) setGroups(list);
      });
      void groupService.joined().then((list) => {
        if (shown) setJoined(list);
      });
    }
    if (notificationService) {
      void notificationService.list().then((list) => {
        if (shown) setNotifications(list);
      });
    }
    return () => {
      shown = false;
    };
  }, [hosted, groupService, notificationService]);

  // Shows the dialog, creates the group from its answer and reloads the list. The new group is not
  // inserted by hand, so its link and password come from the backend.
  const create = async () => {
    const choice = await modal.host.show<NewGroupChoice>((close) => <NewGroupDialog t={t} onClose={close} />);
    if (choice === undefined || !mounted()) return;
    // Set after the dialog has closed; it disables the top bar button until the request and the
    // reload are done.
    setCreating(true);
    try {
      // A missing service gives undefined, just as a refused creation does, and both end in the
      // same failure message. A thrown error goes to the catch instead.
      const group = groupService
        ? await groupService.create(choice.name, choice.passwordType, choice.permission)
        : undefined;
      if (group === undefined) {
        if (mounted()) showMessage({ text: t.createFailed, severity: 'error' });
      } else {
        await reload();
      }
    } catch {
      // Not reported: the list shows whether the group was made.
    }
    // Reached after success, refusal and error alike, since the catch swallows the exception.
    if (mounted()) setCreating(false);
  };

  // The panel is emptied only after the service has finished clearing. If that call fails, the
  // next line is not reached and the notifications stay visible.
  const clearNotifications = async () => {
    await notificationService?.clear();
    if (mounted()) setNotifications([]);
  };

  // One object serves all cards and keeps its identity until one of its inputs changes. Actions of
  // different cards share the same modal host and the same reload.
  const deps = useMemo<GroupCardDeps>(
    () => ({ t, service: groupService, vault: ctx.vault, files: ctx.files, modal: modal.host, reload }),
    [t, groupService, ctx, modal.host, reload],
  );

  // The account check must come before the test for missing groups: without a hosted account
  // nothing is loaded, groups stay undefined, and the spinner would never end. Notifications find
  // their group's name and link by id in the joined list; an empty link becomes undefined, so the
  // panel sees one form of "no link". Back falls to the home screen when there is no history to
  // return to.
  return (
    <Box sx={{ minHeight: '100dvh', overflowX: 'hidden' }}>
      <SharingTopBar
        title={t.title}
        onBack={() => (canGoBack() ? back() : go('/home'))}
        actions={
          <BarAction
            label={t.newGroup}
            icon={<GroupAdd />}
            disabled={creating || !hosted}
            onPress={() => void create()}
          />
        }
      />
      <SharingColumn>
        {notifications.length > 0 && (
          <NotificationPanel
            t={l.notifications}
            notifications={notifications}
            groupLink={(id) => joined.find((g) => g.groupId === id)?.link || undefined}
            groupName={(id) => joined.find((g) => g.groupId === id)?.name}
            onClear={() => void clearNotifications()}
          />
        )}
        <AmberNotice>
          {t.notice}
          {t.noticeWeaker}
        </AmberNotice>
        {!hosted ? (
          <Typography role="status" sx={{ textAlign: 'center', color: ostrelColors.warning, py: 2 }}>
            {t.needsHostedAccount}
          </Typography>
        ) : groups === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label={t.loading} />
          </Box>
        ) : groups.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: ostrelColors.secondaryText, py: 2 }}>{t.empty}</Typography>
        ) : (
          groups.map((g) => <_GroupCard key={g.groupId} group={g} deps={deps} />)
        )}
        {joined.length > 0 && <JoinedGroups t={t} groups={joined} />}
      </SharingColumn>
      {modal.element}
      <ScreenMessages />
    </Box>
  );
}
