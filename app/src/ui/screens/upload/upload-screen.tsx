/**
 * Encrypts and stores one picked file with its category, cipher and notes, showing the four steps while it runs;
 * or stores several picked files under one category.
 */
import { useState } from 'react';
import { useStore } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { vaultFilesNotifier, vaultServiceProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { CHACHA20_POLY1305, AES_256_GCM } from '../../../services/cipher-names';
import { FileCategory } from '../../../services/file-category';
import { FileTooLargeException, FileTransferService, MAX_FILE_BYTES } from '../../../services/file-transfer-service';
import { SessionPreferences } from '../../../services/session-preferences';
import { useDualCloudUploadGuide } from '../../components/dual-cloud-upload-guide';
import { ScreenMessages, showMessage } from '../../components/message-host';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { canGoBack } from '../../components/screen-history';
import { nextFrame, useMounted } from '../../components/use-mounted';
import { UploadForm, type PickedUpload } from './upload-form';
import { UploadProgress } from './upload-progress';
import { pause, STEP_PAUSES_MS } from './upload-rules';
import { shownName } from '../../../util/shown-name';

/** Only the exact text of the second cipher chooses it; anything else, or nothing, is the default. */
function rememberedAlgorithm(): string {
  return SessionPreferences.contentAlgorithm() === CHACHA20_POLY1305 ? CHACHA20_POLY1305 : AES_256_GCM;
}

export interface UploadScreenProps {
  /** Code of the category to preselect; an unknown code preselects the first category. */
  readonly category?: string;
}

export function UploadScreen({ category: presetCode }: UploadScreenProps) {
  const t = useAppLocalizations().upload;
  const store = useStore();
  const { go, back } = useAppNavigation();
  const mounted = useMounted();
  const [picked, setPicked] = useState<PickedUpload>();
  const [category, setCategory] = useState<FileCategory | undefined>(() =>
    presetCode === undefined ? undefined : FileCategory.fromCodeOrIdentity(presetCode),
  );
  const [algorithm, setAlgorithm] = useState(rememberedAlgorithm);
  const [notes, setNotes] = useState('');
  const [processing, setProcessing] = useState(false);
  const [step, setStep] = useState(-1);

  const guide = useDualCloudUploadGuide();
  const vault = store.get(vaultServiceProvider);

  const fail = (text: string) => showMessage({ text, severity: 'error' });
  const close = () => (canGoBack() ? back() : go('/home'));

  const pick = async () => {
    try {
      const file = await FileTransferService.pickFileWithData();
      if (mounted() && file) setPicked({ name: file.name, size: file.bytes.length, bytes: file.bytes });
    } catch (e) {
      // A file above the limit is refused unread; a file the browser cannot read at all fails the same way.
      if (mounted()) fail(e instanceof FileTooLargeException ? e.message : String(e));
    }
  };

  const changeAlgorithm = (value: string) => {
    setAlgorithm(value);
    void SessionPreferences.setContentAlgorithm(value);
  };

  /** True while the step could be shown; false once the screen is gone. */
  const showStep = async (next: number, holdMs: number): Promise<boolean> => {
    if (!mounted()) return false;
    setStep(next);
    await pause(holdMs);
    return mounted();
  };

  const storeOne = async () => {
    const bytes = picked?.bytes;
    if (!picked || !bytes) return fail(t.selectFileFirst);
    if (!category) return fail(t.chooseCategory);
    if (picked.size > MAX_FILE_BYTES) return fail(new FileTooLargeException(picked.size).message);
    setProcessing(true);
    setStep(0);
    try {
      // The progress view is drawn before the encryption and key derivation hold the thread.
      await nextFrame();
      // Taken before the file exists: a list first built afterwards would already hold it, and get it twice.
      const list = vaultFilesNotifier(store);
      const trimmed = notes.trim();
      const file = await vault.encryptAndStore(
        picked.name,
        bytes,
        category.code,
        trimmed === '' ? undefined : trimmed,
        {
          algorithm,
        },
      );
      if (!(await showStep(1, STEP_PAUSES_MS.splitting))) return;
      if (!(await showStep(2, STEP_PAUSES_MS.securing))) return;
      list.addFile(file);
      if (!(await showStep(3, STEP_PAUSES_MS.complete))) return;
      // The dialog ends by invalidating the file list, so it shows the deliveries made from it.
      await guide.showSplitResultSheet(file);
      if (mounted()) close();
    } catch (e) {
      if (!mounted()) return;
      fail(t.failedToEncrypt + String(e));
      setProcessing(false);
      setStep(-1);
    }
  };

  const storeBatch = async () => {
    if (!category) return fail(t.batchNeedsCategory);
    const files = await FileTransferService.pickFilesWithData();
    if (!mounted() || files.length === 0) return;
    setProcessing(true);
    setStep(0);
    await nextFrame();
    const list = vaultFilesNotifier(store);
    let succeeded = 0;
    let failed = 0;
    const errors: string[] = [];
    for (const f of files) {
      if (!f.bytes) {
        failed++;
        errors.push(f.name + t.noBytes);
        continue;
      }
      if (f.size > MAX_FILE_BYTES) {
        failed++;
        errors.push(`${shownName(f.name)}: ${new FileTooLargeException(f.size).message}`);
        continue;
      }
      try {
        const file = await vault.encryptAndStore(f.name, f.bytes, category.code, undefined, { algorithm });
        list.addFile(file);
        succeeded++;
        if (mounted()) setStep(succeeded + failed);
      } catch (e) {
        failed++;
        errors.push(`${shownName(f.name)}: ${String(e)}`);
      }
    }
    if (!mounted()) return;
    setProcessing(false);
    setStep(-1);
    const summary = t.batchComplete(succeeded, failed);
    showMessage({
      text: errors.length > 0 ? `${summary}\n${t.firstError}${errors[0]}` : summary,
      severity: failed > 0 ? 'error' : 'info',
      // The screen closes when anything was stored: the summary is for the screen the user lands on.
      forNextScreen: succeeded > 0,
    });
    if (succeeded > 0) close();
  };

  return (
    <ScreenScaffold title={t.title} onBack={close} backDisabled={processing}>
      {processing ? (
        <UploadProgress step={step} algorithm={algorithm} />
      ) : (
        <UploadForm
          picked={picked}
          category={category}
          algorithm={algorithm}
          notes={notes}
          busy={processing}
          onPick={() => void pick()}
          onCategory={setCategory}
          onAlgorithm={changeAlgorithm}
          onNotes={setNotes}
          onStore={() => void storeOne()}
          onBatch={() => void storeBatch()}
        />
      )}
      {guide.element}
      <ScreenMessages />
    </ScreenScaffold>
  );
}
