/*
 * Supplies the building blocks the unlock panels share: the key field, section headings, the
 * question fields, and the closing block of error and buttons. None of them keeps state: values
 * arrive as props and edits or presses leave through callbacks, so the screen stays the single
 * owner of what was typed.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { ostrelColors } from '../../theme/app-theme';
import { LabeledField } from '../access/access-fields';
import { BusyButton } from '../access/access-layout';

/** Where an identity key or phrase is typed or pasted: three monospace lines, taken exactly as written. */
export function KeyTextField(props: {
  label: string;
  hint: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  // Capitalisation, correction and spell checking are off because a keyboard that altered one
  // character would change the key. The text is passed on untrimmed.
  return (
    <LabeledField
      label={props.label}
      hint={props.hint}
      multiline
      minRows={3}
      maxRows={3}
      monospace
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
    />
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Questions and answers are paired by position, so answers needs an entry for each question. The
 * fields at index 0 and 1 offer "next" on the keyboard and index 2 offers "done", which fits a
 * list of three.
 */
export function SecurityQuestions(props: {
  l: AppLocalizations;
  answers: readonly string[];
  disabled: boolean;
  onChange: (index: number, value: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {props.l.unlock.questions.map((question, index) => (
        <LabeledField
          key={index}
          label={question}
          value={props.answers[index]}
          disabled={props.disabled}
          enterKeyHint={index === 2 ? 'done' : 'next'}
          autoComplete="off"
          onChange={(e) => props.onChange(index, e.target.value)}
        />
      ))}
    </Box>
  );
}

export function PanelEnd(props: {
  /**
   * Only undefined hides the message; an empty string would still render an alert element.
   */
  error: string | undefined;
  busy: boolean;
  primary: string;
  onPrimary: () => void;
  secondary: string;
  onSecondary: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
      {props.error !== undefined && (
        <Typography role="alert" sx={{ color: ostrelColors.errorText, textAlign: 'center' }}>
          {props.error}
        </Typography>
      )}
      <BusyButton busy={props.busy} label={props.primary} onClick={props.onPrimary} />
      <Button variant="text" disabled={props.busy} onClick={props.onSecondary}>
        {props.secondary}
      </Button>
    </Box>
  );
}
