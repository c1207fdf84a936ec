import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { IconButton, Tooltip } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { TopBar } from '../../components/top-bar';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/** An icon button of the top bar, named by its tooltip. */
export function BarAction(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}) {
  const button = (
    <IconButton
      aria-label={props.label}
      onClick={props.onPress}
      disabled={props.disabled}
      sx={{ color: ostrelColors.gold, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
    >
      {props.icon}
    </IconButton>
  );
  // A disabled button fires no events, so the tooltip needs a wrapper that does.
  return (
    <Tooltip title={props.label}>
      <span>{button}</span>
    </Tooltip>
  );
}

/** The bar of the inbox and groups screens: back, the title, and the screen's own actions. */
export function SharingTopBar(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly actions: ReactNode;
}) {
  const l = useAppLocalizations();
  return (
    <TopBar
      position="sticky"
      title={props.title}
      leading={
        <IconButton
          onClick={props.onBack}
          aria-label={l.common.back}
          sx={{ width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
        >
          <ArrowBack />
        </IconButton>
      }
      actions={props.actions}
    />
  );
}

/** An amber-framed notice. */
export function AmberNotice({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        border: `1px solid ${ostrelColors.warning}`,
        borderRadius: 12,
        padding: '10px 12px',
        background: 'rgba(255, 167, 38, 0.08)',
        color: ostrelColors.text,
        fontSize: 13,
        lineHeight: 1.5,
        whiteSpace: 'pre-line',
      }}
    >
      {children}
    </div>
  );
}

/** The one scrolling column of these screens. */
export function SharingColumn({ children }: { readonly children: ReactNode }) {
  return (
    <main
      style={{
        width: '100%',
        maxWidth: 480,
        margin: '0 auto',
        padding: '8px 16px 96px',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </main>
  );
}
