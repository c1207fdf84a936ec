// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { VaultFile } from '../../src/models/vault-file';
import type { PickedFile } from '../../src/platform';
import type { MemoryPlatform } from '../../src/platform/memory';
import { vaultFilesProvider, vaultServiceProvider, type AppStore } from '../../src/providers';
import { currentMessage } from '../../src/ui/components/message-host';
import { UploadScreen } from '../../src/ui/screens/upload/upload-screen';
import { MAX_FILE_BYTES } from '../../src/services/file-transfer-service';
import { bindSlots, FACTORS } from '../vault/vault-fixtures';
import { encryptingScreenTests } from '../support/screen-suite';
import { showScreen } from './screen-harness';

/**
 * Filled by the callback when the suite prepares a device. Tests and helpers read it only while
 * they run; a read in a `describe` body or a table of cases would come too early and find it
 * unset.
 */
let device: MemoryPlatform;
encryptingScreenTests((fresh) => (device = fresh));

/**
 * Expected texts are mostly taken from the localisation classes, so a reworded label does not
 * break a test. Where the wording itself is under test, the string is written out.
 */
const t = new AppLocalizationsEn().upload;
const zh = new AppLocalizationsZh().upload;
const enc = (text: string) => new TextEncoder().encode(text);
// The engine's refusal, in whichever language it raises it.
const LOCKED_REFUSAL =
  /^Failed to encrypt: VaultException: (Dual cloud is configured, but the vault is not unlocked|双云已配置,但保险库尚未解锁)/;

/**
 * The screen takes its query as props, but the harness is given a component without any, so a
 * small wrapper closes over them. Passing a store lets a test prepare the vault first and read the
 * results afterwards.
 */
function show(query: { category?: string } = {}, store: AppStore = createStore(), locales = ['en']) {
  const Screen = () => <UploadScreen {...query} />;
  return showScreen(Screen, { path: '/upload', store, locales });
}

/** A signed-in user whose backend is out of reach; with `dual` both clouds are bound, unlocked when `unlocked`. */
async function signedIn(store: AppStore, { dual = false, unlocked = true } = {}) {
  const vault = store.get(vaultServiceProvider);
  vault.setCloudUser('ann');
  vault.cloud = undefined;
  if (dual) await bindSlots('ann');
  // Independent of `dual`: a vault without clouds is unlocked as well unless the caller says
  // otherwise. Clouds bound with `unlocked: false` is the combination the engine refuses, which
  // the failure tests rely on.
  if (unlocked) {
    vault.unlock({ main: FACTORS.main, recovery: FACTORS.recovery });
  }
  return vault;
}

/**
 * Reads the records from the device's box and not from the app state, so what is returned has
 * really been saved and can be decoded again. It is an empty list when nothing was stored.
 */
function storedRecords(): VaultFile[] {
  return device.boxes
    .box('vault_files')
    .values()
    .map((text) => VaultFile.decode(text));
}

const combobox = (name: string) => screen.getByRole('combobox', { name });

/**
 * The select opens on mouse down, not on click, and its options appear in a popup, so they are
 * awaited before one is clicked.
 */
async function choose(name: string, option: string) {
  fireEvent.mouseDown(combobox(name));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * The answer is queued before the button is pressed, because the picker hands it out when asked.
 * Waiting for the name to appear ensures that the screen has taken the file before the test goes
 * on.
 */
async function pickOne(name: string, bytes: Uint8Array) {
  device.picker.queuePick({ name, bytes });
  fireEvent.click(screen.getByRole('button', { name: t.tapToSelect }));
  await screen.findByText(name);
}

/** The cipher the screen hands the engine for a batch of one file. */
async function cipherOfBatch(store: AppStore): Promise<string | undefined> {
  // The spy calls through, so a real encryption is attempted. Whether it succeeds does not matter
  // here, since the wait below accepts any completed batch.
  const encrypt = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
  vi.spyOn(device.picker, 'pickFiles').mockResolvedValue([{ name: 'a.txt', size: 1, bytes: enc('a') }]);
  fireEvent.click(screen.getByRole('button', { name: t.batch }));
  await waitFor(() => expect(encrypt).toHaveBeenCalledTimes(1));
  // Waits for the closing message so that the batch is not still running when the test ends.
  await waitFor(() => expect(currentMessage()?.text).toMatch(/^Batch complete/));
  // The fifth argument is the options object. Its cipher is read from the recorded call, which
  // shows what the engine was told and not merely what the screen displays.
  return encrypt.mock.calls[0][4]?.algorithm;
}

describe('UploadScreen on opening', () => {
  // An unknown code and a missing one are treated differently: "XX" falls back to a real category,
  // while no code leaves the hint in place, so the user still has to choose.
  it.each([
    { query: { category: 'FN' }, shown: 'Finance' },
    { query: { category: 'XX' }, shown: 'Identity & Legal' },
    { query: {}, shown: t.categoryHint },
  ])('category query $query shows $shown', ({ query, shown }) => {
    show(query);
    expect(combobox(t.categoryLabel).textContent).toBe(shown);
  });

  // The stored name has to match exactly. "chacha20-poly1305" in lower case is not recognised and
  // gives the default, just as an absent value does.
  it.each([
    { stored: 'ChaCha20-Poly1305', want: 'ChaCha20-Poly1305', label: 'ChaCha20-Poly1305 (faster on mobile)' },
    { stored: 'chacha20-poly1305', want: 'AES-256-GCM', label: 'AES-256-GCM (default · hardware accelerated)' },
    { stored: undefined, want: 'AES-256-GCM', label: 'AES-256-GCM (default · hardware accelerated)' },
  ])('a stored cipher of $stored chooses $want, for the screen and the engine', async ({ stored, want, label }) => {
    // Written before the screen is rendered, since the screen takes its first choice from the box
    // as it opens.
    if (stored !== undefined) await device.boxes.box('session').put('content_alg', stored);
    const store = createStore();
    show({ category: 'ID' }, store);
    expect(combobox(t.algorithmLabel).textContent).toBe(label);
    expect(await cipherOfBatch(store)).toBe(want);
  });

  it('remembers a changed cipher in the session box and hands it to the engine', async () => {
    const store = createStore();
    show({ category: 'ID' }, store);
    await choose(t.algorithmLabel, 'ChaCha20-Poly1305 (faster on mobile)');
    // Read without a further wait: the choice is kept as soon as it is made, not only when a file
    // is stored.
    expect(device.boxes.box('session').get('content_alg')).toBe('ChaCha20-Poly1305');
    expect(await cipherOfBatch(store)).toBe('ChaCha20-Poly1305');
  });
});

describe('UploadScreen storing one file', () => {
  // Each row lacks exactly one of the two things needed, so the message shows which check refused.
  it.each([
    { case: 'no file', pick: false, category: 'ID', message: t.selectFileFirst },
    { case: 'no category', pick: true, category: undefined, message: t.chooseCategory },
  ])('refuses with $case and stores nothing', async ({ pick, category, message }) => {
    show(category ? { category } : {});
    if (pick) await pickOne('a.txt', enc('a'));
    fireEvent.click(screen.getByRole('button', { name: t.store }));
    expect(currentMessage()).toMatchObject({ text: message, severity: 'error' });
    expect(storedRecords()).toEqual([]);
  });

  it('refuses a file above the size limit at the pick, unread, and stores nothing', async () => {
    const store = createStore();
    const encrypt = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    // The picked file comes without bytes and is a single byte over the limit, the smallest size
    // that must be refused.
    const pickFile = vi.spyOn(device.picker, 'pickFile').mockResolvedValue({
      name: 'huge.bin',
      size: MAX_FILE_BYTES + 1,
    } satisfies PickedFile);
    show({ category: 'ID' }, store);
    fireEvent.click(screen.getByRole('button', { name: t.tapToSelect }));
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({
        text: 'This file is too large for this device: at most 256 MB can be encrypted here.',
        severity: 'error',
      }),
    );
    // The limit is given to the picker too, which can then leave an oversized file unread instead
    // of loading it into memory first.
    expect(pickFile).toHaveBeenCalledWith({ withData: true, maxBytes: MAX_FILE_BYTES });
    expect(screen.queryByText('huge.bin')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: t.store }));
    // The refused file was not kept as the selection, so pressing the store button reports that no
    // file is chosen.
    expect(currentMessage()?.text).toBe(t.selectFileFirst);
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('counts a batch file above the size limit as failed, without encrypting it', async () => {
    const store = createStore();
    await signedIn(store);
    // The screen goes by the reported size: "big.iso" claims one byte too many but carries only a
    // few, which spares the test a buffer of 256 MB. The second file shows that the batch carries
    // on after a refusal.
    vi.spyOn(device.picker, 'pickFiles').mockResolvedValue([
      { name: 'big.iso', size: MAX_FILE_BYTES + 1, bytes: enc('stand-in') },
      { name: 'ok.txt', size: 2, bytes: enc('ok') },
    ]);
    show({ category: 'ID' }, store);
    fireEvent.click(screen.getByRole('button', { name: t.batch }));
    await waitFor(() =>
      expect(currentMessage()?.text).toBe(
        'Batch complete: 1 succeeded / 1 failed\nFirst error: big.iso: ' +
          'This file is too large for this device: at most 256 MB can be encrypted here.',
      ),
    );
    expect(storedRecords().map((r) => r.originalName)).toEqual(['ok.txt']);
  });

  it('stores by the local path with trimmed notes, walks the four steps, adds the file and closes', async () => {
    const store = createStore();
    await signedIn(store);
    const { where } = show({ category: 'HM' }, store);
    await pickOne('scan.txt', enc('blood test'));
    fireEvent.change(screen.getByRole('textbox', { name: t.notesLabel }), { target: { value: '  annual  ' } });
    fireEvent.click(screen.getByRole('button', { name: t.store }));
    // The back button is locked while the file is processed.
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    const steps = within(await screen.findByRole('list', { name: t.title }));
    // The current step is the last one. Together with the three check marks counted below, it
    // shows that the earlier steps have all been completed.
    await waitFor(() => expect(steps.getByText('Complete!').closest('li')?.getAttribute('aria-current')).toBe('step'), {
      timeout: 5000,
    });
    expect(steps.getAllByTestId('CheckCircleIcon')).toHaveLength(3);
    // The split result dialog comes next; keeping the parts local closes it and then the screen.
    const dialog = await screen.findByRole('dialog', { name: 'File split' }, { timeout: 20_000 });
    // The file is already processed, yet the screen stays until the dialog is answered.
    expect(where()).toBe('/upload');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep on this device' }));
    await waitFor(() => expect(where()).toBe('/home'));
    const [record] = storedRecords();
    // "blood test" is ten bytes long, and the spaces around "annual" are gone.
    expect(record).toMatchObject({ originalName: 'scan.txt', category: 'HM', notes: 'annual', originalSize: 10 });
    // No server key id marks a file of the local path; on the dual-cloud path it equals the
    // record's own id.
    expect(record.serverKeyId).toBeUndefined();
    // The list in the app state has to contain the new file as well, so that the other screens
    // show it without reading the box again.
    expect(store.get(vaultFilesProvider).map((f) => f.id)).toEqual([record.id]);
  });

  it.each(['AES-256-GCM', 'ChaCha20-Poly1305'])(
    'stores by the dual-cloud path with %s, spaces-only notes stored as none',
    async (alg) => {
      const store = createStore();
      const vault = await signedIn(store, { dual: true });
      const { where } = show({ category: 'FN' }, store);
      // The default cipher is left untouched, so that row also covers a user who never opens the
      // select.
      if (alg !== 'AES-256-GCM') await choose(t.algorithmLabel, t.algorithmLabelOf(alg));
      await pickOne('tax.pdf', enc('%PDF tax'));
      fireEvent.change(screen.getByRole('textbox', { name: t.notesLabel }), { target: { value: '   ' } });
      fireEvent.click(screen.getByRole('button', { name: t.store }));
      const dialog = await screen.findByRole('dialog', { name: 'File split' }, { timeout: 20_000 });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Keep on this device' }));
      await waitFor(() => expect(where()).toBe('/home'));
      const [record] = storedRecords();
      // Notes of nothing but spaces are trimmed to nothing and saved as null, not as an empty
      // string.
      expect(record.notes).toBeNull();
      expect(record.serverKeyId).toBe(record.id);
      // The key file on disk names the cipher. Reading it and then decrypting the record shows
      // that the chosen cipher was really used and that the content comes back unchanged.
      const keystore = JSON.parse(await device.files.readText(record.metadataPath)) as { alg: string };
      expect(keystore.alg).toBe(alg);
      expect(new TextDecoder().decode(await vault.decryptFile(record))).toBe('%PDF tax');
    },
  );

  it('shows the locked-vault refusal, stores nothing and keeps the form', async () => {
    const store = createStore();
    await signedIn(store, { dual: true, unlocked: false });
    const { where } = show({ category: 'ID' }, store);
    await pickOne('id.png', enc('png'));
    fireEvent.click(screen.getByRole('button', { name: t.store }));
    await waitFor(() => expect(currentMessage()?.text).toMatch(LOCKED_REFUSAL));
    expect(currentMessage()?.severity).toBe('error');
    // The file and its category are still selected, so the user can unlock the vault and try again
    // without filling in the form anew.
    await screen.findByText('id.png');
    expect(combobox(t.categoryLabel).textContent).toBe('Identity & Legal');
    expect(where()).toBe('/upload');
    expect(storedRecords()).toEqual([]);
    // Listing may fail when the folder was never created; that counts as empty. Either way no
    // half-written part may be left behind by the refused upload.
    expect(await device.files.list(`${device.files.documentsDir}/vault`).catch(() => [])).toEqual([]);
  });
});

describe('UploadScreen batch upload', () => {
  it('needs a category first and opens no picker', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: t.batch }));
    expect(currentMessage()).toMatchObject({ text: t.batchNeedsCategory, severity: 'error' });
    // The category is checked before the picker is opened, so the user does not choose files in
    // vain.
    expect(device.picker.calls).toEqual([]);
  });

  it('stores every file with contents, reports the one without in the error colour, and closes', async () => {
    const store = createStore();
    await signedIn(store);
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
    // Only the second file, "b.txt", has a size but no contents. It sits between good files, so
    // the test also shows that the ones after it are still stored.
    vi.spyOn(device.picker, 'pickFiles').mockResolvedValue(
      names.map((name, i) => (i === 1 ? { name, size: 3 } : { name, size: 1, bytes: enc(name[0]) })),
    );
    const { where } = show({ category: 'LG' }, store);
    fireEvent.click(screen.getByRole('button', { name: t.batch }));
    await waitFor(() => expect(where()).toBe('/home'), { timeout: 20_000 });
    // A single failure is enough for the error colour, although four files were stored and the
    // screen has closed.
    expect(currentMessage()).toMatchObject({
      text: 'Batch complete: 4 succeeded / 1 failed\nFirst error: b.txt: no bytes',
      severity: 'error',
    });
    // Sorted, because the order of records in the box does not matter here; the order the user
    // sees is checked next.
    expect(
      storedRecords()
        .map((r) => [r.originalName, r.category, r.notes])
        .sort(),
    ).toEqual([
      ['a.txt', 'LG', null],
      ['c.txt', 'LG', null],
      ['d.txt', 'LG', null],
      ['e.txt', 'LG', null],
    ]);
    // The newest file comes first, so the list is the reverse of the picking order, without the
    // failed file.
    expect(store.get(vaultFilesProvider).map((f) => f.originalName)).toEqual(['e.txt', 'd.txt', 'c.txt', 'a.txt']);
  });

  it('stays open when every file fails, in Chinese', async () => {
    const store = createStore();
    // Clouds are bound but the vault is locked, so the engine refuses both files.
    await signedIn(store, { dual: true, unlocked: false });
    device.picker.queuePick({ name: 'x.txt', bytes: enc('x') }, { name: 'y.txt', bytes: enc('y') });
    const { where } = show({ category: 'EM' }, store, ['zh-CN']);
    fireEvent.click(screen.getByRole('button', { name: zh.batch }));
    await waitFor(() => expect(currentMessage()?.text).toMatch(/^批量完成: 0 成功 \/ 2 失败\n首条错误: x.txt: /));
    expect(currentMessage()?.severity).toBe('error');
    // Gives pending promise callbacks a turn. A screen that closed by mistake just after the
    // message would otherwise not be noticed by the route check.
    await act(() => Promise.resolve());
    expect(where()).toBe('/upload');
    screen.getByRole('button', { name: zh.store });
    expect(storedRecords()).toEqual([]);
  });
});
