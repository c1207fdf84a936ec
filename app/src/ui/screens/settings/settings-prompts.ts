/** The settings flows' dialogs and messages, shown in the screen's modal host. */
import { createElement } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { showMessage } from '../../components/message-host';
import type { ModalHost } from '../../components/modal-host';
import { ConfirmDialog, FormDialog } from './settings-dialogs';

export const fail = (text: string) => showMessage({ text, severity: 'error' });
export const done = (text: string) => showMessage({ text, severity: 'success' });

export type FormPrompt = (
  props: Omit<Parameters<typeof FormDialog>[0], 'onClose' | 'cancel' | 'busyLabel'>,
) => Promise<true | undefined>;

export interface SettingsPrompts {
  /** A form that stays open until its submit succeeds or it is cancelled. */
  readonly form: FormPrompt;
  /** A dangerous step's confirmation: true when confirmed. */
  readonly confirm: (title: string, text: string, confirmLabel: string) => Promise<boolean>;
}

export function settingsPrompts(l: AppLocalizations, modal: ModalHost): SettingsPrompts {
  const t = l.settings;
  const form: FormPrompt = (props) =>
    modal.show<true>((close) =>
      createElement(FormDialog, { ...props, cancel: t.cancel, busyLabel: l.common.busy, onClose: () => close(true) }),
    );
  const confirm = async (title: string, text: string, confirmLabel: string): Promise<boolean> =>
    (await modal.show<boolean>((close) =>
      createElement(ConfirmDialog, {
        title,
        text,
        cancel: t.cancel,
        confirm: confirmLabel,
        danger: true,
        onClose: close,
      }),
    )) === true;
  return { form, confirm };
}
