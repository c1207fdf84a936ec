import { Box } from '@mui/material';
import { ostrelColors } from '../theme/app-theme';

const MONOSPACE = 'ui-monospace, "DejaVu Sans Mono", "Noto Sans Mono", monospace';

export interface IdentityTextProps {
  /** The identity as generated: a 12-word recovery phrase, or an "OSTK1-" key. */
  readonly text: string;
  readonly labelledBy: string;
  readonly testId?: string;
}

const isPhrase = (text: string) => /^[a-z]+( [a-z]+)+$/.test(text);

/**
 * The newly generated identity, for the user to write down. A phrase is a numbered grid of whole words, three to a
 * row, so that nobody copying it by hand reads half a word on one line and the rest on the next; the numbers are
 * drawn by the style sheet, so selecting or reading the text gives the phrase itself. A key has no words and wraps
 * anywhere.
 */
export function IdentityText({ text, labelledBy, testId }: IdentityTextProps) {
  const box = {
    p: 2,
    borderRadius: 3,
    bgcolor: ostrelColors.input,
    userSelect: 'text',
  } as const;
  if (!isPhrase(text)) {
    return (
      <Box
        role="textbox"
        aria-readonly
        aria-labelledby={labelledBy}
        tabIndex={0}
        data-testid={testId}
        sx={{ ...box, fontFamily: MONOSPACE, fontSize: 14, lineHeight: 1.5, wordBreak: 'break-all' }}
      >
        {text}
      </Box>
    );
  }
  const words = text.split(' ');
  return (
    <Box
      component="ol"
      aria-labelledby={labelledBy}
      tabIndex={0}
      data-testid={testId}
      sx={{
        ...box,
        m: 0,
        px: 1.25,
        listStyle: 'none',
        counterReset: 'phrase-word',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        // Three columns hold the widest words of the list beside "12." on a 360-pixel phone.
        columnGap: 0.5,
        rowGap: 1,
        fontSize: 14,
        lineHeight: 1.5,
        fontWeight: 600,
        '& > li': {
          counterIncrement: 'phrase-word',
          whiteSpace: 'nowrap',
          minWidth: 0,
        },
        '& > li::before': {
          content: 'counter(phrase-word) "."',
          marginRight: '3px',
          color: ostrelColors.secondaryText,
          fontWeight: 400,
          fontSize: 12,
          fontVariantNumeric: 'tabular-nums',
        },
      }}
    >
      {words.map((word, index) => (
        // Every word but the last ends in a space, so the list's text is the phrase; a line drops it at its end.
        <Box component="li" key={index}>
          {word}
          {index < words.length - 1 ? ' ' : ''}
        </Box>
      ))}
    </Box>
  );
}
