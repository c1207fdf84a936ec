/*
 * Draws a headed section with one card per joined group, purely from its props: it keeps no state,
 * sends no requests and offers no action that changes a group. The heading appears even for an
 * empty list, so the caller decides whether the section is shown at all.
 */
import OpenInNew from '@mui/icons-material/OpenInNew';
import { Box, Button, Card, Typography } from '@mui/material';
import type { GroupsTexts } from '../../../l10n/inbox-groups-texts';
import { permissionLabel, type JoinedGroup } from '../../../services/group-service';
import { ostrelColors } from '../../theme/app-theme';

/** Groups others added the user to: each leads to its page, where the owner's group password opens it. */
export function JoinedGroups({ t, groups }: { readonly t: GroupsTexts; readonly groups: readonly JoinedGroup[] }) {
  // A group with an empty link still gets its card with name, owner and permission, but no button,
  // as there is no page to open. Ids built from the group id tie each card to its own name.
  return (
    <Box component="section" aria-labelledby="joined-groups-heading" sx={{ display: 'grid', gap: 1 }}>
      <Typography id="joined-groups-heading" component="h2" sx={{ fontWeight: 600, fontSize: 15 }}>
        {t.joinedHeading}
      </Typography>
      {groups.map((g) => (
        <Card
          key={g.groupId}
          component="article"
          aria-labelledby={`joined-${g.groupId}`}
          data-testid="joined-group"
          sx={{ p: 1.5, display: 'grid', gap: 0.5 }}
        >
          <Typography id={`joined-${g.groupId}`} sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {g.name}
          </Typography>
          <Typography sx={{ fontSize: 13, color: ostrelColors.secondaryText, overflowWrap: 'anywhere' }}>
            {t.joinedLine(g.owner, permissionLabel(g.permission))}
          </Typography>
          {g.link !== '' && (
            <Button
              variant="outlined"
              href={g.link}
              target="_blank"
              rel="noopener noreferrer"
              startIcon={<OpenInNew aria-hidden />}
            >
              {t.openGroupPage}
            </Button>
          )}
        </Card>
      ))}
    </Box>
  );
}
