// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { MemoryPlatform } from '../../src/platform/memory';
import {
  shareServiceFactoryProvider,
  vaultCloudUserProvider,
  vaultFilesProvider,
  vaultServiceProvider,
  type AppStore,
} from '../../src/providers';
import { ShareService } from '../../src/services/share-service';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import { CloudConfigService } from '../../src/services/cloud-config-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { FileDetailScreen } from '../../src/ui/screens/file-detail/file-detail-screen';
import { bindSlots, FACTORS, sameBytes } from '../vault/vault-fixtures';
import { encryptingScreenTests } from '../support/screen-suite';
import { showScreen } from './screen-harness';
import type { ServerResponse } from 'node:http';
import { sendJson, startStubServer, type RecordedRequest, type StubServer } from '../services/service-fixtures';
import { vaultRecord } from '../support/vault-records';

/**
 * Reassigned by the callback below, so read it inside a running test rather than copying it at
 * load time. The exact call counts further down rely on a platform without earlier calls.
 */
let device: MemoryPlatform;
encryptingScreenTests((fresh) => (device = fresh));

const t = new AppLocalizationsEn().fileDetail;
const zh = new AppLocalizationsZh().fileDetail;
const enc = (text: string) => new TextEncoder().encode(text);
/**
 * For waits that sit behind real encryption or decryption, which can outlast the testing library's
 * default of one second.
 */
const SLOW = { timeout: 20_000 };

/**
 * showScreen takes a component rather than an element, so the id is bound in a small wrapper. The
 * id in the path has to match it.
 */
function show(id: string, store: AppStore, locales = ['en']) {
  const Screen = () => <FileDetailScreen id={id} />;
  return showScreen(Screen, { path: `/file/${id}`, store, locales });
}

/** A signed-in user with the backend out of reach; `dual` binds both clouds and unlocks the vault. */
async function userStore({ dual = false } = {}) {
  const store = createStore();
  const vault = store.get(vaultServiceProvider);
  // The user is set on the service here and in the store below. Both must name the user whose
  // slots bindSlots fills.
  vault.setCloudUser('ann');
  vault.cloud = undefined;
  store.set(vaultCloudUserProvider, 'ann');
  if (dual) {
    await bindSlots('ann');
    vault.unlock({ main: FACTORS.main, recovery: FACTORS.recovery });
  }
  return { store, vault };
}

/**
 * getByRole throws unless exactly one button matches, so a bare call to this helper is already an
 * assertion.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Needs a shown file whose parts are both on the device; otherwise the success text does not
 * appear and the wait times out.
 */
async function decryptAndWait() {
  fireEvent.click(button(t.decryptView));
  await screen.findByText(t.decryptedSuccessfully, undefined, SLOW);
}

describe('FileDetailScreen', () => {
  it('says so when no file has the id', async () => {
    const { store } = await userStore();
    show('nope', store);
    screen.getByRole('heading', { name: t.fileNotFound });
  });

  it('shows an empty record as the usual 15 : 1 split with its date and notes', async () => {
    const { store } = await userStore();
    const record = vaultRecord('f1', {
      originalName: 'empty.txt',
      originalSize: 0,
      cloudSize: 0,
      localSize: 0,
      notes: 'keep safe',
    });
    // The record goes straight into the box, past encryption, because only then can all its sizes
    // be 0. It has to be there before the screen is shown.
    await device.boxes.box('vault_files').put('f1', record.encode());
    show('f1', store);
    // The same split appears with two roundings: one decimal here, where 93.75 and 6.25 both round
    // up and add to 100.1, and the unrounded values in the two labels below.
    screen.getByText('93.8% / 6.3%');
    screen.getByText('Main part / Local');
    screen.getByText('Main part 93.75%');
    screen.getByText('Local 6.25%');
    // The default normalizer would collapse the two spaces between date and time into one, and the
    // text would not be found.
    screen.getByText('March 4, 2025  09:05', { normalizer: (text) => text });
    screen.getByText('keep safe');
  });

  it('walks the four phases with share and delete locked, then shows the text and hands it to the share sheet', async () => {
    const { store, vault } = await userStore();
    const file = await vault.encryptAndStore('note.txt', enc('hello vault'), 'ID');
    show(file.id, store);
    fireEvent.click(button(t.decryptView));
    // This region exists only while decryption runs, so the checks on the locked buttons must come
    // before the wait for the result.
    const view = await screen.findByRole('region', { name: t.reconstructing });
    expect(button(t.shareLink)).toHaveProperty('disabled', true);
    expect(button(t.delete)).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: t.decryptView })).toBeNull();
    // The current phase is marked with aria-current on its list item, not on the text itself,
    // hence the step up to the li. The phase passes by, so waitFor keeps looking until it is the
    // current one.
    await waitFor(
      () => expect(within(view).getByText('Decrypting with AES-256-GCM').closest('li')?.ariaCurrent).toBe('step'),
      SLOW,
    );
    await screen.findByText(t.decryptedSuccessfully, undefined, SLOW);
    screen.getByText('hello vault');
    expect(button(t.shareLink)).toHaveProperty('disabled', false);
    expect(button(t.delete)).toHaveProperty('disabled', false);

    fireEvent.click(button('Download note.txt'));
    // The click returns before the share sheet has been called, so the recorded call has to be
    // awaited.
    await waitFor(() => expect(device.share.calls).toHaveLength(1));
    const [shared] = device.share.calls;
    expect(shared).toMatchObject({ options: { subject: 'note.txt' } });
  });

  it('offers other kinds to be opened, with the viewer hint', async () => {
    const { store, vault } = await userStore();
    const file = await vault.encryptAndStore('deed.pdf', enc('%PDF-1.7'), 'PA');
    show(file.id, store);
    await decryptAndWait();
    // '%PDF-1.7' is eight ASCII characters, so eight bytes come back.
    screen.getByText('8.0 B recovered');
    screen.getByText('.pdf files open in your device’s viewer (button below)');
    fireEvent.click(button('Open / save deed.pdf'));
    // Unlike the text file above, which goes to the share sheet, this kind is handed to the
    // platform's opener.
    await waitFor(() => expect(device.opener.calls.length).toBeGreaterThan(0));
  });

  it('sends a cloud file to the dual-cloud setup when the clouds are not ready here, without decrypting', async () => {
    const { store, vault } = await userStore({ dual: true });
    const file = await vault.encryptAndStore('id.txt', enc('id'), 'ID');
    // Cleared only after encrypting: the file was stored with both clouds bound, and the setup is
    // incomplete by the time it is opened.
    await new CloudConfigService().clearSlot('ann', DualCloudSlot.b);
    const { where } = show(file.id, store);
    fireEvent.click(button(t.decryptView));
    // Checked right after the click without waiting, so the refusal has to come before any
    // asynchronous work.
    expect(currentMessage()).toMatchObject({ text: t.dualCloudNotReady, severity: 'error', durationMs: 8000 });
    expect(screen.queryByRole('region', { name: t.reconstructing })).toBeNull();
    // The message carries the way to the setup screen as its action. Without an action nothing
    // would be pressed, and the wait below would fail.
    currentMessage()?.action?.onPress();
    await waitFor(() => expect(where()).toBe('/dual-cloud'));
  });

  it('reports missing parts, then imports both from the clouds and decrypts to the same bytes', async () => {
    const { store, vault } = await userStore({ dual: true });
    // The value depends on the position: 13 is odd, so all 256 byte values occur before the
    // pattern repeats, and index 20 gives 260 & 255 = 4. Bytes that were shifted or lost would
    // show in the comparison.
    const bytes = new Uint8Array(150_000).map((_, i) => (i * 13) & 0xff);
    const file = await vault.encryptAndStore('scan.png', bytes, 'HM');
    // Both parts must be read before they are deleted; these copies later play the files
    // downloaded from the clouds.
    const partA = await device.files.readBytes(file.cloudPath);
    const partB = await device.files.readBytes(file.localPath);
    await device.files.deleteRecursive(file.cloudPath);
    await device.files.deleteRecursive(file.localPath);
    show(file.id, store);

    fireEvent.click(button(t.decryptView));
    await waitFor(() => expect(currentMessage()?.text).toMatch(/^Decryption failed: VaultException: /), SLOW);
    expect(currentMessage()?.severity).toBe('error');
    // The decrypt button is back after the failure, so the user can try again once the parts are
    // there.
    button(t.decryptView);

    const card = within(await screen.findByRole('region', { name: t.reimportWarning }));
    // Each block is named after the cloud bound to its slot, a Dropbox one for A and a custom one
    // for B.
    card.getByText('Block A · Dropbox');
    card.getByText('Block B · Custom cloud');
    expect(card.getAllByTitle(t.missing)).toHaveLength(2);

    // Queue the pick before the click, so that the picker has a file to return. This name follows
    // the part naming pattern; the one for block B does not and is accepted too.
    device.picker.queuePick({ name: 'scan.png.ostrel-x.A.part.bin', bytes: partA });
    fireEvent.click(card.getByRole('button', { name: `${t.import} ${t.blockA}` }));
    await waitFor(() => expect(currentMessage()?.text).toBe(`Block A imported (${partA.length} bytes)`));
    // One marker left means block A counts as present while B is still awaited. The next check
    // reads the stored file to confirm that the bytes arrived unchanged.
    await waitFor(() => expect(card.getAllByTitle(t.missing)).toHaveLength(1));
    expect(sameBytes(await device.files.readBytes(file.cloudPath), partA)).toBe(true);

    device.picker.queuePick({ name: 'b.part.bin', bytes: partB });
    fireEvent.click(card.getByRole('button', { name: `${t.import} ${t.blockB}` }));
    // The card goes away once neither part is missing, which also shows that the second import has
    // finished before decryption starts.
    await waitFor(() => expect(screen.queryByRole('region', { name: t.reimportWarning })).toBeNull());

    await decryptAndWait();
    const shown = screen.getByRole('img', { name: 'scan.png' });
    expect(shown.getAttribute('src')).toMatch(/^blob:/);
    // The blob address in the image says nothing about its content, so the file is decrypted once
    // more through the service and compared byte by byte.
    expect(sameBytes(await vault.decryptFile(file), bytes)).toBe(true);
  });

  it('opens the cloud folder of a missing part and names the file to look for; an unbound slot says so', async () => {
    const { store, vault } = await userStore({ dual: true });
    const file = await vault.encryptAndStore('Deed 2024.pdf', enc('deed'), 'PA');
    // Only part A is removed. Part B stays on the device while its slot is unbound, so the card
    // has a different state for each block.
    await device.files.deleteRecursive(file.cloudPath);
    await new CloudConfigService().clearSlot('ann', DualCloudSlot.b);
    show(file.id, store);
    const card = within(await screen.findByRole('region', { name: t.reimportWarning }));
    card.getByText('Block B · cloud');
    card.getByText(t.notBound);
    // Only block A can be imported here, so a single button starts with "Import".
    expect(card.getAllByRole('button', { name: /^Import/ })).toHaveLength(1);
    fireEvent.click(card.getByRole('button', { name: 'Open the Dropbox folder' }));
    // The file to look for is the original name, the first four characters of the id and the part
    // letter: an id starting with 'abcd' gives 'Deed 2024.pdf.ostrel-abcd.A.part.bin'.
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({
        text: `Find Deed 2024.pdf.ostrel-${file.id.slice(0, 4)}.A.part.bin in Dropbox and download it to this device`,
        durationMs: 6000,
      }),
    );
    // Comparing the whole list also proves that nothing else was opened.
    expect(device.opener.calls).toEqual([{ kind: 'url', url: 'https://dropbox.example/vault-a' }]);
  });

  it('deletes after confirmation, and keeps the file when cancelled', async () => {
    const { store, vault } = await userStore();
    const file = await vault.encryptAndStore('old.txt', enc('old'), 'ID');
    const { where } = show(file.id, store);
    fireEvent.click(button(t.delete));
    // Reassigned below, because the second click opens a new dialog and queries bound to the
    // closed one would not find it. Searching within the dialog also keeps its delete button apart
    // from the one on the screen.
    let dialog = within(await screen.findByRole('dialog', { name: t.deleteTitle }));
    dialog.getByText('Are you sure you want to permanently delete "old.txt"? This cannot be undone.');
    fireEvent.click(dialog.getByRole('button', { name: t.cancel }));
    // The box is read only after the dialog has closed, so the cancel has taken effect by then.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(device.boxes.box('vault_files').get(file.id)).toBeDefined();

    fireEvent.click(button(t.delete));
    dialog = within(await screen.findByRole('dialog', { name: t.deleteTitle }));
    fireEvent.click(dialog.getByRole('button', { name: t.delete }));
    // Arriving at home is the sign that the deletion is done. Only then are the record, the stored
    // cloud part and the file list in the store checked.
    await waitFor(() => expect(where()).toBe('/home'));
    expect(device.boxes.box('vault_files').get(file.id)).toBeUndefined();
    expect(await device.files.exists(file.cloudPath)).toBe(false);
    expect(store.get(vaultFilesProvider)).toEqual([]);
  });

  describe('share link', () => {
    // The backend cannot run inside jsdom; the service's own tests and the browser tests use the real one.
    let stub: StubServer;
    // Only a POST gets a share id and an expiry; other requests are answered with an empty object.
    const created = (req: RecordedRequest, res: ServerResponse) =>
      sendJson(res, 200, req.method === 'POST' ? { shareId: 'Ab_9-x', expiresAt: '2030-01-01T00:00:00Z' } : {});

    // One server serves the whole group, so each test sets its own handler before it shares
    // anything.
    beforeAll(async () => {
      stub = await startStubServer();
    });

    afterAll(async () => {
      // If the server failed to start, stub is still undefined; the optional call keeps that first
      // error from being joined by a second one.
      await stub?.close();
    });

    async function sharedFrom(baseUrl: string, locale = 'en') {
      const { store, vault } = await userStore();
      // The factory has to be replaced before the screen is shown and the share button pressed, so
      // that the service made for the share talks to the stub.
      store.set(shareServiceFactoryProvider, { make: (v) => new ShareService(v, { baseUrl }) });
      const file = await vault.encryptAndStore('Deed 2024.txt', enc('the deed'), 'PA');
      show(file.id, store, [locale]);
      return file;
    }

    it.each([
      ['en', t, new AppLocalizationsEn().sharing.shareAction],
      ['zh-CN', zh, new AppLocalizationsZh().sharing.shareAction],
    ])('%s: copies the link, says so and offers it in the share sheet', async (locale, texts, shareTexts) => {
      stub.handle(created);
      await sharedFrom(stub.baseUrl, locale);
      fireEvent.click(button(texts.shareLink));
      await waitFor(() => expect(device.share.calls).toHaveLength(1), SLOW);
      const link = device.clipboard.text ?? '';
      // The key stands after the #, in the fragment, which browsers do not send to a server. The
      // file name follows it there, percent-encoded, so the space becomes %20.
      expect(link.startsWith(`${stub.baseUrl}/share/Ab_9-x#k=`)).toBe(true);
      expect(link.endsWith('&n=Deed%202024.txt')).toBe(true);
      expect(device.share.calls[0]).toMatchObject({
        kind: 'text',
        text: link,
        options: { subject: shareTexts.subject('Deed 2024.txt') },
      });
      expect(currentMessage()?.text).toBe(shareTexts.copied);
      // The button is freed only when the whole share is over, so the checks below see the final
      // state of the screen.
      await waitFor(() => expect(button(texts.shareLink)).toHaveProperty('disabled', false));
      // Sharing decrypts behind the scenes only: the screen itself stays as it was, in the screen's language.
      screen.getByRole('button', { name: texts.decryptView });
      screen.getByText(`${texts.mainPart}${texts.localSuffix}`);
    });

    it('still offers the link in the share sheet when the browser refuses the clipboard, without claiming a copy', async () => {
      stub.handle(created);
      // Only the clipboard fails; the share itself is created as usual, and the link must still
      // reach the share sheet.
      vi.spyOn(device.clipboard, 'writeText').mockRejectedValue(new Error('NotAllowedError: Document is not focused.'));
      await sharedFrom(stub.baseUrl);
      fireEvent.click(button(t.shareLink));
      await waitFor(() => expect(device.share.calls).toHaveLength(1), SLOW);
      expect(device.share.calls[0]).toMatchObject({ kind: 'text', text: expect.stringContaining('/share/Ab_9-x#k=') });
      // Neither a copy notice nor an error is shown, since the user still gets the link.
      expect(currentMessage()).toBeUndefined();
    });

    it('shows "Preparing share…" on a disabled button while the share is made', async () => {
      // A promise runs its executor at once, so the empty function is replaced by the real
      // resolver before the handler can wait on it.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      stub.handle(async (req, res) => {
        // Every request waits here until release is called. Without the hold, the busy label could
        // be gone before the test looks for it.
        await held;
        sendJson(res, 200, req.method === 'POST' ? { shareId: 's1', expiresAt: '2030-01-01T00:00:00Z' } : {});
      });
      await sharedFrom(stub.baseUrl);
      fireEvent.click(button(t.shareLink));
      const busy = await screen.findByRole('button', { name: t.preparingShare });
      expect(busy).toHaveProperty('disabled', true);
      // Must come after the checks on the busy button, and must not be left out: the held requests
      // would never be answered.
      release();
      await waitFor(() => expect(button(t.shareLink)).toHaveProperty('disabled', false), SLOW);
      expect(device.clipboard.text).toMatch(/\/share\/s1#k=/);
    });

    // Two kinds of failure are told apart. An HTTP refusal shows its own English text in either
    // language, while a 200 answer of the wrong shape gets a translated prefix in front of the
    // error. The answers are functions because stub is not yet set when this table is built.
    it.each([
      [
        'the refusal alone',
        'en',
        () => stub.handle((_q, res) => sendJson(res, 403, {})),
        'Could not create share (HTTP 403).',
      ],
      [
        'the refusal alone, in English also in Chinese',
        'zh-CN',
        () => stub.handle((_q, res) => sendJson(res, 403, {})),
        'Could not create share (HTTP 403).',
      ],
      [
        '"Share failed: " and the error for an odd answer',
        'en',
        () => stub.handle((_q, res) => sendJson(res, 200, [])),
        /^Share failed: Error: /,
      ],
      [
        '"分享失败：" and the error for an odd answer',
        'zh-CN',
        () => stub.handle((_q, res) => sendJson(res, 200, {})),
        /^分享失败：Error: /,
      ],
    ])('a failure shows %s, copies nothing and frees the button', async (_case, locale, answer, message) => {
      answer();
      await sharedFrom(stub.baseUrl, locale);
      const texts = locale === 'en' ? t : zh;
      fireEvent.click(button(texts.shareLink));
      await waitFor(() => expect(currentMessage()?.severity).toBe('error'), SLOW);
      // A plain string only has to be contained in the message, whereas the patterns are tied to
      // its start.
      expect(currentMessage()?.text).toMatch(message);
      expect(device.clipboard.texts).toEqual([]);
      expect(device.share.calls).toEqual([]);
      // The share button must come back after a failure too, or the user could not try again.
      await waitFor(() => expect(button(texts.shareLink)).toHaveProperty('disabled', false));
    });
  });
});
