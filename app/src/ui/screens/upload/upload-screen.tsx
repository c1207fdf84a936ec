/**
 * Encrypts and stores one picked file with its category, cipher and notes, showing the four steps while it runs;
 * or stores several picked files under one category.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { invalidateVaultFiles, vaultFilesNotifier, vaultServiceProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { loadContentAlgorithm, saveContentAlgorithm } from '../../../services/content-algorithm';
import { FileCategory } from '../../../services/file-category';
import { FilePickerService } from '../../../services/file-picker-service';
import { _formatBytes } from '../../../util/format-bytes';
import { ScreenMessages, showMessage } from '../../components/message-host';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { canGoBack } from '../../components/screen-history';
import { nextFrame, useMounted } from '../../components/use-mounted';
import { UploadForm, type PickedUpload } from './upload-form';
import { UploadProgress } from './upload-progress';
import { isTooLarge, maxUploadText, pause, STEP_PAUSES_MS } from './upload-rules';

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
  const [algorithm, setAlgorithm] = useState(loadContentAlgorithm);
  const [notes, setNotes] = useState('');
  const [processing, setProcessing] = useState(false);
  const [step, setStep] = useState(-1);

  const vault = store.get(vaultServiceProvider);
  useEffect(() => {
    vault.algorithm = loadContentAlgorithm();
  }, [vault]);

  const fail = (text: string) => showMessage({ text, severity: 'error' });
  const close = () => (canGoBack() ? back() : go('/home'));
  const tooLarge = (size: number) => t.tooLarge(_formatBytes(size), maxUploadText());

  const pick = async () => {
    try {
      const file = await FilePickerService.pickFileWithData();
      if (mounted() && file) setPicked(file);
    } catch (e) {
      // A file the browser cannot read into memory at all.
      if (mounted()) fail(String(e));
    }
  };

  const changeAlgorithm = (value: string) => {
    setAlgorithm(value);
    vault.algorithm = value;
    void saveContentAlgorithm(value);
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
    if (isTooLarge(picked.size)) return fail(tooLarge(picked.size));
    setProcessing(true);
    setStep(0);
    try {
      // The progress view is drawn before the encryption and key derivation hold the thread.
      await nextFrame();
      // Taken before the file exists: a list first built afterwards would already hold it, and get it twice.
      const list = vaultFilesNotifier(store);
      const trimmed = notes.trim();
      const file = await vault.encryptAndStore(picked.name, bytes, category.code, trimmed === '' ? undefined : trimmed);
      if (!(await showStep(1, STEP_PAUSES_MS.splitting))) return;
      if (!(await showStep(2, STEP_PAUSES_MS.securing))) return;
      list.addFile(file);
      if (!(await showStep(3, STEP_PAUSES_MS.complete))) return;
      invalidateVaultFiles(store);
      close();
    } catch (e) {
      if (!mounted()) return;
      fail(t.failedToEncrypt + String(e));
      setProcessing(false);
      setStep(-1);
    }
  };

  const storeBatch = async () => {
    if (!category) return fail(t.batchNeedsCategory);
    const files = await FilePickerService.pickFilesWithData();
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
      if (isTooLarge(f.size)) {
        failed++;
        errors.push(`${f.name}: ${tooLarge(f.size)}`);
        continue;
      }
      try {
        const file = await vault.encryptAndStore(f.name, f.bytes, category.code);
        list.addFile(file);
        succeeded++;
        if (mounted()) setStep(succeeded + failed);
      } catch (e) {
        failed++;
        errors.push(`${f.name}: ${String(e)}`);
      }
    }
    if (!mounted()) return;
    setProcessing(false);
    setStep(-1);
    const summary = t.batchComplete(succeeded, failed);
    showMessage({
      text: errors.length > 0 ? `${summary}\n${t.firstError}${errors[0]}` : summary,
      severity: failed > 0 ? 'error' : 'info',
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
      <ScreenMessages />
    </ScreenScaffold>
  );
}
