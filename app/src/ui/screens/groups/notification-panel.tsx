import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { Box, Button, Link, Typography } from '@mui/material';
import type { NotificationTexts } from '../../../l10n/inbox-groups-texts';
import { NOTIFICATIONS_SHOWN, type AppNotification } from '../../../services/notification-service';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/** The user's notifications above the groups: the count of all of them, the newest few, and clearing. */
export function NotificationPanel(props: {
  readonly t: NotificationTexts;
  readonly notifications: readonly AppNotification[];
  /** The page of a group the user is in, by group id: a notification about it leads there. */
  readonly groupLink: (groupId: string) => string | undefined;
  /** The name of a group the user is in, by group id. */
  readonly groupName: (groupId: string) => string | undefined;
  readonly onClear: () => void;
}) {
  const { t, notifications } = props;
  return (
    <Box
      component="section"
      aria-labelledby="notifications-heading"
      data-testid="notification-panel"
      sx={{ border: `1px solid ${ostrelColors.gold}`, borderRadius: 3, p: 1.5, bgcolor: 'rgba(212, 168, 70, 0.08)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsActive aria-hidden sx={{ color: ostrelColors.gold }} />
        <Typography id="notifications-heading" component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 15 }}>
          {t.heading(notifications.length)}
        </Typography>
        <Button onClick={props.onClear} sx={{ width: 'auto', minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET }}>
          {t.clear}
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {notifications.slice(0, NOTIFICATIONS_SHOWN).map((n, i) => {
          const href = n.groupId === undefined ? undefined : props.groupLink(n.groupId);
          const group = n.groupId === undefined ? undefined : props.groupName(n.groupId);
          // The backend writes its text in English; a line the app can compose itself is said in the screen's language.
          const text =
            n.type === 'group_member_added' && n.by !== undefined && group !== undefined
              ? t.addedToGroup(n.by, group)
              : n.text;
          return (
            <Typography
              key={i}
              component="li"
              data-testid="notification-line"
              sx={{ fontSize: 13, py: 0.25, overflowWrap: 'anywhere' }}
            >
              {href ? (
                <Link
                  href={href}
                  target="_blank"
                  rel="noopener noreferrer"
                  sx={{ display: 'flex', alignItems: 'center', minHeight: MIN_TOUCH_TARGET }}
                >
                  {t.line(text)}
                </Link>
              ) : (
                t.line(text)
              )}
            </Typography>
          );
        })}
      </Box>
    </Box>
  );
}
