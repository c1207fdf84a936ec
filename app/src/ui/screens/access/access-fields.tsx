import { useId, useState, type ReactNode } from 'react';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, InputAdornment, TextField, Typography, type TextFieldProps } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';

export interface LabeledFieldProps extends Omit<TextFieldProps, 'label' | 'hiddenLabel' | 'id'> {
  /** Shown above the field and used as its accessible name. */
  readonly label: string;
  /** The text shown inside an empty field. */
  readonly hint?: string;
  readonly endAdornment?: ReactNode;
  readonly enterKeyHint?: 'done' | 'go' | 'next' | 'send';
  readonly inputMode?: 'email' | 'text';
  readonly autoComplete?: string;
  readonly monospace?: boolean;
}

/** A filled field with its label above it, the way every access screen lays out its inputs. */
export function LabeledField({
  label,
  hint,
  endAdornment,
  enterKeyHint,
  inputMode,
  autoComplete,
  monospace,
  slotProps,
  ...rest
}: LabeledFieldProps) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, width: '100%' }}>
      <Typography component="label" htmlFor={id} variant="body2" sx={{ fontWeight: 600, color: 'text.primary' }}>
        {label}
      </Typography>
      <TextField
        {...rest}
        id={id}
        hiddenLabel
        placeholder={hint}
        slotProps={{
          ...slotProps,
          input: { endAdornment, ...(slotProps?.input as object | undefined) },
          htmlInput: {
            enterKeyHint,
            inputMode,
            autoComplete,
            style: monospace ? { fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: 14 } : undefined,
            ...(slotProps?.htmlInput as object | undefined),
          },
        }}
      />
    </Box>
  );
}

export interface PasswordFieldProps extends Omit<LabeledFieldProps, 'type' | 'endAdornment'> {
  /** When given, the field is shown or hidden together with others (one shared eye button). */
  readonly hidden?: boolean;
  readonly onToggleHidden?: () => void;
  /** Only the field that owns the shared switch draws the eye button. */
  readonly withToggle?: boolean;
}

/** A hidden text field with the eye button that shows or hides it. */
export function PasswordField({ hidden, onToggleHidden, withToggle = true, ...rest }: PasswordFieldProps) {
  const l = useAppLocalizations();
  const [ownHidden, setOwnHidden] = useState(true);
  const isHidden = hidden ?? ownHidden;
  const toggle = onToggleHidden ?? (() => setOwnHidden((value) => !value));
  return (
    <LabeledField
      {...rest}
      type={isHidden ? 'password' : 'text'}
      endAdornment={
        withToggle ? (
          <InputAdornment position="end">
            <IconButton
              edge="end"
              onClick={toggle}
              aria-label={isHidden ? l.common.showPassword : l.common.hidePassword}
              aria-pressed={!isHidden}
            >
              {isHidden ? <Visibility /> : <VisibilityOff />}
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
    />
  );
}

/** The error look and the message under a field, from that field's validation result. */
export function fieldError(message: string | undefined): { error: boolean; helperText: string | undefined } {
  return { error: message !== undefined, helperText: message };
}
