/**
 * The emergency contact: one trusted person and a waiting period, kept on this device. The sheet only records and
 * shows the contact; nothing is sent anywhere.
 */
import { useEffect, useId, useState } from 'react';
import { Box, Button, Drawer, FormControl, MenuItem, Select, Stack, TextField, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MailIcon from '@mui/icons-material/Mail';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import TimerIcon from '@mui/icons-material/Timer';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import {
  DEFAULT_WAIT_PERIOD,
  EmergencyAccessService,
  WAIT_PERIODS,
  type EmergencyContact,
  type WaitPeriod,
} from '../../../services/emergency-access-service';
import { showMessage } from '../../components/message-host';
import { useMounted } from '../../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/**
 * The parent owns the open state; the sheet merely asks to be closed through onClose.
 */
export interface EmergencyAccessSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/** The sheet's content lives only while it is open, so each opening reads the box afresh. */
export function _EmergencyAccessSheet({ open, onClose }: EmergencyAccessSheetProps) {
  // Ties the drawer's aria-labelledby to the heading that SheetBody renders, so screen readers
  // announce the sheet by its title.
  const id = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': `${id}-title`,
          sx: {
            bgcolor: ostrelColors.card,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '100dvh',
            maxWidth: 520,
            mx: 'auto',
          },
        },
      }}
    >
      {open && <SheetBody titleId={`${id}-title`} />}
    </Drawer>
  );
}

/**
 * The contact state picks the view: undefined shows the form, a value shows ConfiguredView.
 * Loading and saving can set it and removing clears it, so the views switch without any separate
 * mode flag.
 */
function SheetBody({ titleId }: { readonly titleId: string }) {
  const t = useAppLocalizations().emergencyAccess;
  const mounted = useMounted();
  // The drafts are separate from the stored contact. After a removal the form shows whatever was
  // typed during this opening, which is nothing if the contact came from storage.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [period, setPeriod] = useState<WaitPeriod>(DEFAULT_WAIT_PERIOD);
  const [contact, setContact] = useState<EmergencyContact | undefined>();
  const [busy, setBusy] = useState(false);

  // Reads the stored contact once per opening. A failed read is treated like an empty box, so the
  // user gets the form.
  useEffect(() => {
    let alive = true;
    void EmergencyAccessService.load()
      .then((saved) => {
        // The sheet may close before the read ends; the cleanup below turns alive off, and the
        // late result is dropped.
        if (alive && saved) setContact(saved);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const save = async () => {
    if (busy) return;
    // Trimming serves this test alone: a name of "  " is refused, but " Ann " is passed on to the
    // service as typed. The shape of the address is not examined here.
    if (name.trim() === '' || email.trim() === '') {
      showMessage({ text: t.fillAllFields, severity: 'error' });
      return;
    }
    setBusy(true);
    try {
      // The view shows the contact the service returned, not the typed values. If it returns
      // nothing, the form stays.
      const saved = await EmergencyAccessService.save(name, email, period);
      if (mounted() && saved) setContact(saved);
    } catch {
      // The box keeps what it had; the form stays for another try.
    } finally {
      // Closing the sheet unmounts this body even while a save is running, so the state is set
      // just when it is still there.
      if (mounted()) setBusy(false);
    }
  };

  // The contact leaves the view after the service has removed it, not before. If the removal
  // throws, the configured view stays and its button becomes usable again.
  const remove = async () => {
    setBusy(true);
    try {
      await EmergencyAccessService.remove();
      if (mounted()) setContact(undefined);
    } catch {
      // as above
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    // Room at the bottom, so a message raised here does not cover the last button.
    <Stack spacing={2} sx={{ p: 2.5, pt: 1.5, pb: 10, overflowY: 'auto' }}>
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: ostrelColors.dimmed, mx: 'auto' }} />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <PeopleIcon aria-hidden sx={{ color: ostrelColors.gold, fontSize: 32 }} />
        <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 600 }}>
          {t.title}
        </Typography>
      </Stack>
      <Typography sx={{ fontSize: 14, color: ostrelColors.secondaryText }}>{t.explanation}</Typography>
      {contact ? (
        <ConfiguredView t={t} contact={contact} busy={busy} onRemove={() => void remove()} />
      ) : (
        <Stack
          component="form"
          spacing={2}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // drafts.
            e.preventDefault();
            void save();
          }}
        >
          <FieldBlock label={t.contactName}>
            {(fieldId) => (
              <TextField
                id={fieldId}
                value={name}
                placeholder={t.contactNameHint}
                autoComplete="off"
                onChange={(e) => setName(e.target.value)}
                fullWidth
              />
            )}
          </FieldBlock>
          <FieldBlock label={t.emailAddress}>
            {(fieldId) => (
              <TextField
                id={fieldId}
                type="email"
                value={email}
                placeholder={t.emailHint}
                autoComplete="off"
                onChange={(e) => setEmail(e.target.value)}
                fullWidth
              />
            )}
          </FieldBlock>
          <FieldBlock label={t.waitingPeriod} labelIsFor={false}>
            {(fieldId) => (
              <FormControl fullWidth>
                <Select
                  value={period}
                  onChange={(e) => setPeriod(e.target.value as WaitPeriod)}
                  slotProps={{ input: { 'aria-labelledby': fieldId } as object }}
                  SelectDisplayProps={{ 'aria-labelledby': fieldId } as object}
                  sx={{ minHeight: MIN_TOUCH_TARGET }}
                >
                  {WAIT_PERIODS.map((p) => (
                    <MenuItem key={p} value={p} sx={{ minHeight: MIN_TOUCH_TARGET }}>
                      {t.periodOption(p)}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            )}
          </FieldBlock>
          <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 52 }}>
            {t.save}
          </Button>
        </Stack>
      )}
    </Stack>
  );
}

/** A label above its control; `labelIsFor` false for a control that names itself by the label's id. */
function FieldBlock({
  label,
  labelIsFor = true,
  children,
}: {
  readonly label: string;
  /**
   * A native input can be named through the label's htmlFor. The select shows its value in an
   * element a label cannot target that way, so it passes false and refers to the label by id.
   */
  readonly labelIsFor?: boolean;
  /**
   * A function, because the id is created inside this block and the control has to receive the
   * same one.
   */
  readonly children: (id: string) => React.ReactNode;
}) {
  // One id serves either side, never both. With labelIsFor true the control carries it and the
  // label points to it; with false the label carries it and the control points back through
  // aria-labelledby. Putting it on both would leave two elements with one id.
  const id = useId();
  return (
    <Stack spacing={0.75}>
      <Typography
        component="label"
        id={labelIsFor ? undefined : id}
        htmlFor={labelIsFor ? id : undefined}
        variant="body2"
        sx={{ fontWeight: 600 }}
      >
        {label}
      </Typography>
      {children(id)}
    </Stack>
  );
}

/**
 * Shows the stored contact read-only. It takes the place of the form, so changing a contact means
 * removing it first and entering it again.
 */
function ConfiguredView({
  t,
  contact,
  busy,
  onRemove,
}: {
  /**
   * Derived from the localization hook, so a text renamed there shows up here as a type error.
   */
  readonly t: ReturnType<typeof useAppLocalizations>['emergencyAccess'];
  readonly contact: EmergencyContact;
  readonly busy: boolean;
  readonly onRemove: () => void;
}) {
  // The testId is also the React key of its row, so it must stay unique. The waiting period is
  // worded by the same periodOption as the menu, so the user reads here exactly what was picked
  // there.
  const rows = [
    { icon: <PersonIcon aria-hidden />, text: contact.name, testId: 'emergency-name' },
    { icon: <MailIcon aria-hidden />, text: contact.email, testId: 'emergency-email' },
    { icon: <TimerIcon aria-hidden />, text: t.periodOption(contact.waitPeriod), testId: 'emergency-period' },
  ];
  return (
    <Stack spacing={2}>
      <Stack
        spacing={1.25}
        sx={{ p: 2, borderRadius: 3, border: `1px solid ${ostrelColors.success}`, bgcolor: 'rgba(76, 175, 80, 0.12)' }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CheckCircleIcon aria-hidden sx={{ color: ostrelColors.success }} />
          <Typography sx={{ fontWeight: 600 }}>{t.configured}</Typography>
        </Stack>
        {rows.map((r) => (
          <Stack key={r.testId} direction="row" spacing={1} sx={{ alignItems: 'center', color: ostrelColors.text }}>
            <Box sx={{ color: ostrelColors.secondaryText, display: 'flex' }}>{r.icon}</Box>
            <Typography data-testid={r.testId} sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
              {r.text}
            </Typography>
          </Stack>
        ))}
      </Stack>
      <Button
        variant="outlined"
        color="error"
        disabled={busy}
        onClick={onRemove}
        sx={{
          minHeight: 52,
          color: ostrelColors.errorText,
          borderColor: ostrelColors.error,
          '&:hover': { borderColor: ostrelColors.error },
        }}
      >
        {t.removeContact}
      </Button>
    </Stack>
  );
}
