// @vitest-environment jsdom
import { configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { MemoryPlatform } from '../../src/platform/memory';
import { relayServiceProvider, vaultServiceProvider } from '../../src/providers';
import { relayAt } from '../../src/services/relay-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { CrossDeviceTransferScreen } from '../../src/ui/screens/transfer/cross-device-transfer-screen';
import { sendJson, startStubServer, type StubServer } from '../services/service-fixtures';
import { freshDevice, resetScreenTest, showScreen } from './screen-harness';

// Applies to the findBy queries and waitFor calls in this file, which go through real HTTP
// requests and encryption. A wait ends as soon as its condition holds, so the long limit costs
// time just when something fails.
configure({ asyncUtilTimeout: 15_000 });

const en = new AppLocalizationsEn().sharing.transfer;
const zh = new AppLocalizationsZh().sharing.transfer;

// The backend cannot run inside jsdom: this small relay answers as the real one does, and also with the entries
// the real one never holds (no name, no content). The browser tests use the real backend.
let stub: StubServer;
/**
 * Holds the uploaded bodies by id. Tests for the receive tab put entries in directly, without
 * using the send tab, and look here afterwards to learn whether an entry was burnt.
 */
let entries: Map<string, unknown>;
/**
 * Counts uploads and also forms the ids, so the first upload of a test is r1.
 */
let created: number;

beforeAll(async () => {
  stub = await startStubServer();
});

afterAll(async () => {
  // If the server failed to start, stub is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await stub?.close();
});

let device: MemoryPlatform;

beforeEach(async () => {
  device = await freshDevice();
  entries = new Map();
  created = 0;
  // The server lives for the whole file, so its request log is emptied in place before each test.
  // Otherwise the checks for exact request lists would see the requests of earlier tests.
  stub.requests.length = 0;
  // Installed again for each test because a test may replace it, as the one with the 413 answer
  // does.
  stub.handle((req, res) => {
    // "/api/relay/abc123" gives "abc123". An upload to the bare path gives an empty id, which the
    // POST branch does not use.
    const id = decodeURIComponent(req.url.replace(/^\/api\/relay\/?/, ''));
    if (req.method === 'POST') {
      const relayId = `r${++created}`;
      entries.set(relayId, JSON.parse(req.body.toString('utf8')));
      return sendJson(res, 200, { id: relayId, expiresAt: '2030-01-01T00:00:00Z' });
    }
    const entry = entries.get(id);
    // Covers GET and DELETE alike, so a burnt entry and one that was never there look the same to
    // the screen.
    if (entry === undefined) return sendJson(res, 404, { error: 'No such relay entry' });
    // A GET leaves the entry in place. Burning is a separate DELETE, which is what lets the tests
    // check when the screen sends it.
    if (req.method === 'DELETE') entries.delete(id);
    return sendJson(res, 200, req.method === 'DELETE' ? { ok: true } : entry);
  });
});

afterEach(resetScreenTest);

function show(locale = 'en') {
  const store = createStore();
  // The relay has to be in the store before the first render, so that the screen talks to the stub
  // server from the start.
  store.set(relayServiceProvider, relayAt(stub.baseUrl));
  return showScreen(CrossDeviceTransferScreen, { path: '/transfer', store, locales: [locale] });
}

const button = (name: string) => screen.getByRole('button', { name });
const enc = (text: string) => new TextEncoder().encode(text);

describe('CrossDeviceTransferScreen, send tab', () => {
  it.each([
    ['en', en],
    ['zh-CN', zh],
  ])('%s: uploads the picked file and shows its code as QR code and text, which a tap copies', async (locale, t) => {
    show(locale);
    screen.getByRole('heading', { name: t.title });
    // Compares the whole list, so it fixes the order of the tabs as well as their labels.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([t.sendTab, t.receiveTab]);
    device.picker.queuePick({ name: 'deed.pdf', bytes: enc('%PDF deed') });
    fireEvent.click(button(t.chooseAndGenerate));
    await screen.findByRole('img', { name: t.qrLabel });
    screen.getByText(t.ready('deed.pdf'));
    // The code is the prefix followed by the id from the relay's answer, here r1 for the first
    // upload.
    expect(screen.getByTestId('transfer-code').textContent).toBe('ostrel-relay:r1');
    // The body carries the name and the content as Base64 and nothing else; toEqual would report a
    // further field.
    expect(entries.get('r1')).toEqual({ name: 'deed.pdf', contentB64: Buffer.from('%PDF deed').toString('base64') });

    fireEvent.click(screen.getByTestId('transfer-code'));
    await waitFor(() => expect(device.clipboard.text).toBe('ostrel-relay:r1'));
    expect(currentMessage()?.text).toBe(t.codeCopied);
  });

  it('forgets the earlier code when the picker is cancelled, and shows no error', async () => {
    show();
    device.picker.queuePick({ name: 'a.txt', bytes: enc('a') });
    fireEvent.click(button(en.chooseAndGenerate));
    await screen.findByTestId('transfer-code');
    // No file is queued for this second click, so the pick ends as cancelled.
    fireEvent.click(button(en.chooseAndGenerate));
    // The code goes as the second pick starts; the button comes back once the cancelled pick has been answered.
    await waitFor(() => expect(button(en.chooseAndGenerate)).toHaveProperty('disabled', false));
    expect(screen.queryByTestId('transfer-code')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The first pick made the one upload; the cancelled one must not reach the relay.
    expect(created).toBe(1);
  });

  it.each([
    ['the relay refuses it', 'en', en.uploadFailed],
    ['the relay refuses it, in Chinese', 'zh-CN', zh.uploadFailed],
  ])('says so when %s', async (_case, locale, message) => {
    // Replaces the handler from beforeEach for this test, so every request is refused, whatever
    // its method.
    stub.handle((_req, res) => sendJson(res, 413, { error: 'too large' }));
    show(locale);
    device.picker.queuePick({ name: 'a.txt', bytes: enc('a') });
    fireEvent.click(button(locale === 'en' ? en.chooseAndGenerate : zh.chooseAndGenerate));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.queryByTestId('transfer-code')).toBeNull();
  });

  it('says the contents could not be read when the picker brings none, and uploads nothing', async () => {
    // The answer has a name and a size but no bytes, which differs from a cancelled pick: the user
    // did choose something, so the screen owes a message.
    vi.spyOn(device.picker, 'pickFile').mockResolvedValue({ name: 'locked.pdf', size: 10 });
    show();
    fireEvent.click(button(en.chooseAndGenerate));
    expect((await screen.findByRole('alert')).textContent).toBe(en.couldNotRead);
    expect(stub.requests).toEqual([]);
  });

  it('shows the text of an unexpected failure and frees the button', async () => {
    // A rejected pick is neither a cancel nor a relay failure. The screen shows the error as text,
    // with the "Error: " that String puts before the message.
    vi.spyOn(device.picker, 'pickFile').mockRejectedValue(new Error('picker broke'));
    show();
    fireEvent.click(button(en.chooseAndGenerate));
    expect((await screen.findByRole('alert')).textContent).toBe('Error: picker broke');
    expect(button(en.chooseAndGenerate)).toHaveProperty('disabled', false);
  });
});

describe('CrossDeviceTransferScreen, receive tab', () => {
  // Opens the receive tab, enters the input and presses the button, but does not wait for the
  // answer. Callers have to wait for a text or status themselves; the returned store and where
  // come from showScreen.
  async function receive(input: string, locale = 'en') {
    const t = locale === 'en' ? en : zh;
    const shown = show(locale);
    fireEvent.click(screen.getByRole('tab', { name: t.receiveTab }));
    const field = screen.getByRole('textbox', { name: t.inputLabel });
    fireEvent.change(field, { target: { value: input } });
    fireEvent.click(button(t.retrieve));
    return { t, field, ...shown };
  }

  const status = () => screen.getByRole('status').textContent;
  const requests = () => stub.requests.map((r) => `${r.method} ${r.url}`);
  // Lists what was offered to the save dialog, as name and decoded text. A cancelled dialog counts
  // too, because the call is recorded whatever the answer. flatMap drops other picker calls and
  // narrows the type in one step.
  const saves = () =>
    device.picker.calls.flatMap((c) =>
      c.method === 'saveFile' ? [[c.suggestedName, new TextDecoder().decode(c.bytes)]] : [],
    );
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it.each([
    ['the full code with spaces around it', '  ostrel-relay:abc123 \n'],
    ['the bare id', 'abc123'],
  ])('fetches by %s and holds the file on screen, neither burnt nor written anywhere', async (_case, input) => {
    // Put into the relay under the bare id. Both rows have to end in the same request, so the
    // spaces, the line break and the prefix must be gone before the id goes into the address.
    entries.set('abc123', { name: 'deed.pdf', contentB64: b64('deed!') });
    const { field } = await receive(input);
    await screen.findByText(en.received('deed.pdf', 5));
    expect(status()).toBe(en.keepHint);
    // The full list holds one GET. A DELETE here would mean that the entry was burnt while the
    // file existed nowhere but in memory.
    expect(requests()).toEqual(['GET /api/relay/abc123']);
    expect(device.share.calls).toEqual([]);
    // Looks for the name among the paths on the device's disk, so a temporary copy named after the
    // file would be found.
    expect([...device.disk.files.keys()].filter((k) => k.includes('deed'))).toEqual([]);
    expect(field).toHaveProperty('value', '');
    // Another retrieval would drop the file still in hand.
    expect(button(en.retrieve)).toHaveProperty('disabled', true);
    // One warning is active while the file is held on screen; it has to drop to 0 once the file is
    // kept, as the save test checks.
    expect(device.lifecycle.leaveWarnings).toBe(1);
  });

  // Names and contents from a relay entry may be unusable. "../x.pdf" must lose its directory
  // part, an absent name becomes "transfer.bin", and absent content gives a file of 0 bytes and no
  // failure.
  it.each([
    ['a name with a directory part', { name: '../x.pdf', contentB64: 'eA==' }, 'x.pdf', 'x'],
    ['no name', { contentB64: 'eHk=' }, 'transfer.bin', 'xy'],
    ['no content', { name: 'empty.txt' }, 'empty.txt', ''],
  ])('saves an entry with %s under its plain name, and burns it only once saved', async (_case, entry, name, text) => {
    entries.set('e1', entry);
    await receive('ostrel-relay:e1', 'zh-CN');
    // The texts are plain ASCII, so text.length equals the number of bytes: 1, 2 and 0 in the
    // three rows.
    await screen.findByText(zh.received(name, text.length));

    // The first dialog is cancelled. The entry must outlive that, since the user would otherwise
    // lose both the file and the code.
    device.picker.queueSave(undefined);
    fireEvent.click(button(zh.save));
    await waitFor(() => expect(saves()).toHaveLength(1));
    // The recorded call shows that the dialog was opened; the enabled button shows that its answer
    // was handled. Without this second wait the checks below could run too early.
    await waitFor(() => expect(button(zh.save)).toHaveProperty('disabled', false));
    expect(entries.has('e1')).toBe(true);
    expect(status()).toBe(zh.keepHint);

    device.picker.queueSave(name);
    fireEvent.click(button(zh.save));
    await waitFor(() => expect(status()).toBe(zh.saved(name)));
    // Two equal rows: the cancelled attempt and the successful one offer the same name and bytes,
    // so cancelling does not use up the file.
    expect(saves()).toEqual([
      [name, text],
      [name, text],
    ]);
    expect(entries.has('e1')).toBe(false);
    expect(device.lifecycle.leaveWarnings).toBe(0);
    expect(button(zh.retrieve)).toHaveProperty('disabled', false);
  });

  it('adds the file to the vault, burns the entry only then, and the code fails afterwards', async () => {
    entries.set('v1', { name: 'deed.pdf', contentB64: b64('deed!') });
    const { store } = await receive('v1');
    await screen.findByText(en.received('deed.pdf', 5));
    fireEvent.click(button(en.addToVault));
    await waitFor(() => expect(status()).toBe(en.addedToVault('deed.pdf')));
    // The DELETE comes after the GET and occurs once. It is checked after the status has changed,
    // when the vault already holds the file.
    expect(requests()).toEqual(['GET /api/relay/v1', 'DELETE /api/relay/v1']);
    const vault = store.get(vaultServiceProvider);
    const [file] = vault.getFiles();
    expect(file.originalName).toBe('deed.pdf');
    // Decrypts what the vault stored, which proves that the content arrived whole and not just the
    // name.
    expect(new TextDecoder().decode(await vault.decryptFile(file))).toBe('deed!');
    // Once in the vault it is not offered for the vault again.
    expect(button(en.addToVault)).toHaveProperty('disabled', true);
    expect(button(en.save)).toHaveProperty('disabled', false);

    fireEvent.change(screen.getByRole('textbox', { name: en.inputLabel }), { target: { value: 'v1' } });
    fireEvent.click(button(en.retrieve));
    // The DELETE removed v1, so the stub answers this second GET with 404.
    await waitFor(() => expect(status()).toBe(en.retrievalFailed));
  });

  it('hands the vault the cipher chosen in the settings', async () => {
    entries.set('c1', { name: 'deed.pdf', contentB64: b64('deed!') });
    // Written before the screen is shown, so the choice is in place however early the screen reads
    // it.
    await device.boxes.box('session').put('content_alg', 'ChaCha20-Poly1305');
    const { store } = await receive('c1');
    await screen.findByText(en.received('deed.pdf', 5));
    // The spy has no replacement, so the real method still runs and the status can report success.
    // It is set before the click, as the call would otherwise go unseen.
    const encrypt = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    fireEvent.click(button(en.addToVault));
    await waitFor(() => expect(status()).toBe(en.addedToVault('deed.pdf')));
    // The options with the algorithm are the fifth argument, hence index 4. Comparing the whole
    // list also shows that there was exactly one call.
    expect(encrypt.mock.calls.map((call) => call[4]?.algorithm)).toEqual(['ChaCha20-Poly1305']);
  });

  it.each([
    [
      'the save dialog fails',
      () => vi.spyOn(device.picker, 'saveFile').mockRejectedValue(new Error('dialog broke')),
      en.save,
      `${en.couldNotSave}Error: dialog broke`,
    ],
    [
      'the device refuses the vault store',
      () => device.faults.failBoxWrites('vault_files'),
      en.addToVault,
      en.couldNotAdd,
    ],
  ])('keeps the file in hand and the code working when %s', async (_case, fault, action, message) => {
    entries.set('f1', { name: 'a.txt', contentB64: 'YQ==' });
    await receive('f1');
    await screen.findByText(en.received('a.txt', 1));
    // Triggered after the file has arrived, so that retrieval works and just the keeping fails.
    // The rows hold functions because the device is created anew before each test.
    fault();
    fireEvent.click(button(action));
    // Compares the start of the status, as a row may name the fixed part of a longer text.
    await waitFor(() => expect(status()?.startsWith(message)).toBe(true));
    // A failed attempt must not burn the entry: with the code still valid, the file can be fetched
    // again even if the page is closed.
    expect(entries.has('f1')).toBe(true);
    expect(button(en.save)).toHaveProperty('disabled', false);
    expect(device.lifecycle.leaveWarnings).toBe(1);
  });

  it('asks before leaving with a file not kept: "Stay" stays, "Leave" leaves and burns nothing', async () => {
    entries.set('l1', { name: 'deed.pdf', contentB64: b64('deed!') });
    const { where } = await receive('l1', 'zh-CN');
    await screen.findByText(zh.received('deed.pdf', 5));
    // Takes the first button on the page as back, which does not depend on the language shown.
    const back = () => fireEvent.click(screen.getAllByRole('button')[0]);
    back();
    const dialog = await screen.findByRole('dialog', { name: zh.leaveTitle });
    expect(dialog.textContent).toContain(zh.leaveBody('deed.pdf'));
    fireEvent.click(screen.getByRole('button', { name: zh.stay }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(where()).toBe('/transfer');

    back();
    fireEvent.click(await screen.findByRole('button', { name: zh.leave }));
    await waitFor(() => expect(where()).not.toBe('/transfer'));
    // Leaving gives up the copy in memory but sends no DELETE, so the same code can be used later.
    expect(entries.has('l1')).toBe(true);
  });

  it('leaves without asking once the file is kept', async () => {
    entries.set('k1', { name: 'a.txt', contentB64: 'YQ==' });
    const { where } = await receive('k1');
    await screen.findByText(en.received('a.txt', 1));
    device.picker.queueSave('a.txt');
    fireEvent.click(button(en.save));
    await waitFor(() => expect(status()).toBe(en.saved('a.txt')));
    fireEvent.click(screen.getAllByRole('button')[0]);
    await waitFor(() => expect(where()).not.toBe('/transfer'));
    // Leaving works at once because saving has ended the warning. A dialog here would mean that
    // the screen still took the file as not kept.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With the prefix alone the id left over is empty. It has to end in the same status as an
  // unknown id, and the button must be free for another try.
  it.each([
    ['an unknown code', 'ostrel-relay:nope'],
    ['the prefix alone', 'ostrel-relay:'],
  ])('says retrieval failed for %s and offers nothing', async (_case, input) => {
    await receive(input);
    await waitFor(() => expect(status()).toBe(en.retrievalFailed));
    expect(screen.queryByRole('button', { name: en.save })).toBeNull();
    expect(button(en.retrieve)).toHaveProperty('disabled', false);
  });

  it('does nothing for an empty input', async () => {
    // Spaces alone count as empty after trimming, so there is no request and the status stays
    // blank, without a failure message.
    await receive('   ');
    expect(stub.requests).toEqual([]);
    expect(status()).toBe('');
  });
});
