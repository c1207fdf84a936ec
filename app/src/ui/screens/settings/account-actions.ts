/** The settings flows that change or end the account: its password, its identity key, signing out, deleting it. */
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { CurrentPasswordIncorrectException, OstrelAuthException } from '../../../services/auth-service';
import { changePassword, isHostedSession } from '../../../session/account-settings';
import { deleteAccount, signOutEverywhere } from '../../../session/sign-out';
import { resetIdentity } from '../../../session/vault-unlock';
import { showMessage } from '../../components/message-host';
import type { VaultContext } from '../../components/vault-context';
import { userMessage } from '../access/error-text';
import { done, fail, type SettingsPrompts } from './settings-prompts';

/**
 * The flows share the caller's prompts, busy switch and navigation. Since the screen can disappear
 * during a wait, they ask mounted again before touching it.
 */
export function accountActions(
  l: AppLocalizations,
  ctx: VaultContext,
  { form, confirm }: SettingsPrompts,
  mounted: () => boolean,
  setBusy: (busy: boolean) => void,
  go: (path: '/welcome' | '/vault-unlock') => void,
) {
  const t = l.settings;

  const changePasswordFlow = () =>
    void form({
      title: t.changePassword,
      fields: [t.currentPassword, t.newPassword, t.confirmNewPassword],
      submit: t.save,
      // The values come in the order of the fields above. Answering false keeps the dialog open
      // with what was typed, true closes it.
      async onSubmit([current, next, again]) {
        // Compared before the service is called, so a typing slip changes nothing: "abc1" against
        // "abc2" ends here.
        if (next !== again) {
          fail(t.passwordsDoNotMatch);
          return false;
        }
        try {
          await changePassword(ctx.store, current!, next!);
        } catch (e) {
          // Tested ahead of the general auth error, so a wrong current password gets its own
          // localized wording.
          if (e instanceof CurrentPasswordIncorrectException && mounted()) fail(t.currentPasswordWrong);
          else if (e instanceof OstrelAuthException && mounted()) fail(e.message);
          return false;
        }
        if (mounted()) done(t.passwordChanged);
        return true;
      },
    });

  const resetIdentityKey = async () => {
    if (!ctx.userName()) {
      showMessage(t.pleaseSignIn);
      return;
    }
    if (!(await confirm(t.resetTitle, t.resetText, t.confirmReset))) return;
    setBusy(true);
    try {
      // A falsy answer means no reset took place, so the flow stays on this screen; the finally
      // block still clears busy.
      if (!(await resetIdentity(ctx.store))) return;
    } catch {
      return;
    } finally {
      if (mounted()) setBusy(false);
    }
    if (mounted()) go('/vault-unlock');
  };

  const logOut = async () => {
    setBusy(true);
    try {
      await signOutEverywhere(ctx.store);
    } catch {
      // Busy is cleared on failure alone. After a successful sign-out it stays set while the app
      // moves to the welcome page, so the controls do not come back in between.
      if (mounted()) setBusy(false);
      return;
    }
    if (mounted()) go('/welcome');
  };

  // A hosted account is deleted only with its current password, asked for in the confirmation itself; a wrong one
  // keeps the dialog open. An account on this device alone needs only the confirmation.
  const deleteAccountFlow = async () => {
    if (isHostedSession(ctx.store)) {
      // The form can also end by being cancelled, so its end proves nothing. This flag, set after
      // deleteAccount has resolved, decides whether to leave the screen.
      let deleted = false;
      await form({
        title: t.deleteTitle,
        text: t.deleteText,
        fields: [t.currentPassword],
        autoComplete: ['current-password'],
        submit: t.delete,
        danger: true,
        async onSubmit([current]) {
          try {
            await deleteAccount(ctx.store, current!);
          } catch (e) {
            // With the screen gone there is nowhere to show the reason, so the error is dropped
            // without a message.
            if (!mounted()) return false;
            fail(
              e instanceof CurrentPasswordIncorrectException ? t.currentPasswordWrong : t.deleteFailed + userMessage(e),
            );
            return false;
          }
          deleted = true;
          return true;
        },
      });
      if (deleted && mounted()) go('/welcome');
      return;
    }
    if (!(await confirm(t.deleteTitle, t.deleteText, t.delete))) return;
    setBusy(true);
    try {
      // No password is passed for an account on this device, unlike the hosted branch above.
      await deleteAccount(ctx.store);
    } catch (e) {
      if (mounted()) {
        setBusy(false);
        fail(t.deleteFailed + userMessage(e));
      }
      return;
    }
    if (mounted()) go('/welcome');
  };

  return { changePasswordFlow, resetIdentityKey, logOut, deleteAccountFlow };
}
