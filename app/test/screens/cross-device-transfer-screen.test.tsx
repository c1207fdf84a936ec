// @vitest-environment jsdom
import { configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { MemoryPlatform } from '../../src/platform/memory';
import { relayServiceProvider } from '../../src/providers';
import { relayAt } from '../../src/services/relay-service';
import { currentMessage } from '../../src/ui/components/message-host';
import { CrossDeviceTransferScreen } from '../../src/ui/screens/transfer/cross-device-transfer-screen';
import { sendJson, startStubServer, type StubServer } from '../services/service-fixtures';
import { freshDevice, resetScreenTest, showScreen } from './screen-harness';

// Raises the limit of findBy and waitFor calls from one second to 15, as an upload or retrieval
// here makes real HTTP calls to the stub relay. The test runner's own limit for a whole test still
// applies on top of this.
configure({ asyncUtilTimeout: 15_000 });

const en = new AppLocalizationsEn().sharing.transfer;
const zh = new AppLocalizationsZh().sharing.transfer;

// The backend cannot run inside jsdom: this small relay answers as the real one does, and also with the entries
// the real one never holds (no name, no content). The browser tests use the real backend.
let stub: StubServer;
/**
 * What the relay holds, keyed by id. The receive tests seed it directly and the send tests read
 * what a POST stored. Values are unknown because some seeded entries lack a name or a content.
 */
let entries: Map<string, unknown>;
/**
 * Gives the ids r1, r2 and so on, and tells how many uploads reached the relay. It goes back to 0
 * before each test, so the first upload of a test is r1 wherever the test stands in the order.
 */
let created: number;

beforeAll(async () => {
  stub = await startStubServer();
});

afterAll(async () => {
  // The optional call matters when the server failed to start: this hook still runs then, and a
  // second error from an undefined stub would cloud the first.
  await stub?.close();
});

let device: MemoryPlatform;

beforeEach(async () => {
  device = await freshDevice();
  entries = new Map();
  created = 0;
  // Emptied in place rather than replaced, so the stub goes on recording into the very array that
  // the tests read.
  stub.requests.length = 0;
  // Installed again before each test because the refusal tests swap in a handler that answers 413.
  // Without this, that handler would stay on for the tests that follow.
  stub.handle((req, res) => {
    // '/api/relay/abc123' gives 'abc123'. A POST to '/api/relay' gives an empty id, which is not
    // used, since the POST branch makes its own.
    const id = decodeURIComponent(req.url.replace(/^\/api\/relay\/?/, ''));
    if (req.method === 'POST') {
      const relayId = `r${++created}`;
      entries.set(relayId, JSON.parse(req.body.toString('utf8')));
      return sendJson(res, 200, { id: relayId, expiresAt: '2030-01-01T00:00:00Z' });
    }
    const entry = entries.get(id);
    if (entry === undefined) return sendJson(res, 404, { error: 'No such relay entry' });
    // The entry was looked up above, so a DELETE for an unknown id has already been answered with
    // 404. A GET leaves the entry in place; it is the DELETE that makes a second retrieval fail.
    if (req.method === 'DELETE') entries.delete(id);
    return sendJson(res, 200, req.method === 'DELETE' ? { ok: true } : entry);
  });
});

afterEach(resetScreenTest);

/**
 * Renders the screen with a store of its own. The relay service has to be set before rendering, so
 * that the screen talks to the stub from its first read of the provider.
 */
function show(locale = 'en') {
  const store = createStore();
  store.set(relayServiceProvider, relayAt(stub.baseUrl));
  return showScreen(CrossDeviceTransferScreen, { path: '/transfer', store, locales: [locale] });
}

/**
 * getByRole throws unless exactly one element matches, so each lookup is also a check that the
 * button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const enc = (text: string) => new TextEncoder().encode(text);

describe('CrossDeviceTransferScreen, send tab', () => {
  it.each([
    ['en', en],
    ['zh-CN', zh],
  ])('%s: uploads the picked file and shows its code as QR code and text, which a tap copies', async (locale, t) => {
    show(locale);
    screen.getByRole('heading', { name: t.title });
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([t.sendTab, t.receiveTab]);
    // Queued before the click, since the click is what makes the screen ask the picker for a file.
    device.picker.queuePick({ name: 'deed.pdf', bytes: enc('%PDF deed') });
    fireEvent.click(button(t.chooseAndGenerate));
    // The QR code appears once the upload has been answered, so after this wait the file name and
    // the code can be read at once.
    await screen.findByRole('img', { name: t.qrLabel });
    screen.getByText(t.ready('deed.pdf'));
    // The code is the prefix 'ostrel-relay:' followed by the id from the relay's answer, here r1
    // for the first upload.
    expect(screen.getByTestId('transfer-code').textContent).toBe('ostrel-relay:r1');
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
    // No second file is queued, which the in-memory picker answers as a cancelled pick.
    fireEvent.click(button(en.chooseAndGenerate));
    // The code goes as the second pick starts; the button comes back once the cancelled pick has been answered.
    await waitFor(() => expect(button(en.chooseAndGenerate)).toHaveProperty('disabled', false));
    expect(screen.queryByTestId('transfer-code')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Still the one upload of the first pick: the cancelled one sent nothing.
    expect(created).toBe(1);
  });

  it.each([
    ['the relay refuses it', 'en', en.uploadFailed],
    ['the relay refuses it, in Chinese', 'zh-CN', zh.uploadFailed],
  ])('says so when %s', async (_case, locale, message) => {
    // The relay's own text 'too large' must not reach the user; the screen shows its localized
    // upload message in its place.
    stub.handle((_req, res) => sendJson(res, 413, { error: 'too large' }));
    show(locale);
    device.picker.queuePick({ name: 'a.txt', bytes: enc('a') });
    fireEvent.click(button(locale === 'en' ? en.chooseAndGenerate : zh.chooseAndGenerate));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.queryByTestId('transfer-code')).toBeNull();
  });

  it('says the contents could not be read when the picker brings none, and uploads nothing', async () => {
    // A file with a name and a size but no bytes is not a cancelled pick: cancelling stays silent,
    // while this has to be reported. The check comes ahead of the upload, so the stub sees no
    // request.
    vi.spyOn(device.picker, 'pickFile').mockResolvedValue({ name: 'locked.pdf', size: 10 });
    show();
    fireEvent.click(button(en.chooseAndGenerate));
    expect((await screen.findByRole('alert')).textContent).toBe(en.couldNotRead);
    expect(stub.requests).toEqual([]);
  });

  it('shows the text of an unexpected failure and frees the button', async () => {
    vi.spyOn(device.picker, 'pickFile').mockRejectedValue(new Error('picker broke'));
    show();
    fireEvent.click(button(en.chooseAndGenerate));
    // An unforeseen error is shown as its string form, class name included, and is not translated.
    expect((await screen.findByRole('alert')).textContent).toBe('Error: picker broke');
    expect(button(en.chooseAndGenerate)).toHaveProperty('disabled', false);
  });
});

describe('CrossDeviceTransferScreen, receive tab', () => {
  // Opens the receive tab, enters the text and clicks the button, but does not wait for the
  // retrieval. Callers wait on the status line themselves, then use the returned field or texts.
  async function receive(input: string, locale = 'en') {
    const t = locale === 'en' ? en : zh;
    show(locale);
    fireEvent.click(screen.getByRole('tab', { name: t.receiveTab }));
    const field = screen.getByRole('textbox', { name: t.inputLabel });
    fireEvent.change(field, { target: { value: input } });
    fireEvent.click(button(t.retrieve));
    return { t, field };
  }

  const status = () => screen.getByRole('status').textContent;

  // Both forms must lead to the same id: surrounding whitespace is trimmed, and the prefix is
  // dropped where there is one.
  it.each([
    ['the full code with spaces around it', '  ostrel-relay:abc123 \n'],
    ['the bare id', 'abc123'],
  ])('fetches by %s, burns the entry and offers the file', async (_case, input) => {
    entries.set('abc123', { name: 'deed.pdf', contentB64: Buffer.from('deed!').toString('base64') });
    const { field } = await receive(input);
    // 'deed!' is five bytes long, which is the 5 in the expected line.
    await waitFor(() => expect(status()).toBe(en.received('deed.pdf', 5)));
    // The order is the point: the entry is fetched first and deleted after, both by the bare id.
    // Deleting first would leave nothing to fetch.
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/relay/abc123',
      'DELETE /api/relay/abc123',
    ]);
    expect(device.share.calls).toHaveLength(1);
    const [call] = device.share.calls;
    expect(call).toMatchObject({ kind: 'files', options: { subject: en.receiveSubject } });
    // Narrows the type so that call.files can be read below; the match above has already checked
    // the kind.
    if (call.kind !== 'files') throw new Error('a file was expected');
    expect(call.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([['/tmp/deed.pdf', 'deed!']]);
    expect(field).toHaveProperty('value', '');
    expect(button(en.retrieve)).toHaveProperty('disabled', false);
  });

  // Each row ends with the expected path, the name shown and the number of bytes. Only the last
  // part of the sent name is kept, so '../x.pdf' lands at '/tmp/x.pdf' and cannot leave the
  // directory; a missing name becomes 'transfer.bin', and missing content an empty file.
  it.each([
    ['a name with a directory part', { name: '../x.pdf', contentB64: 'eA==' }, '/tmp/x.pdf', 'x.pdf', 1],
    ['no name', { contentB64: 'eHk=' }, '/tmp/transfer.bin', 'transfer.bin', 2],
    ['no content', { name: 'empty.txt' }, '/tmp/empty.txt', 'empty.txt', 0],
  ])('writes an entry with %s into the temporary directory', async (_case, entry, path, name, length) => {
    entries.set('e1', entry);
    await receive('ostrel-relay:e1', 'zh-CN');
    await waitFor(() => expect(status()).toBe(zh.received(name, length)));
    expect(await device.files.list('/tmp')).toEqual([path]);
    expect(Array.from(await device.files.readBytes(path))).toHaveLength(length);
  });

  // The stub answers 404 for 'nope'. The prefix alone leaves an empty id, yet it counts as a
  // failed retrieval and not as empty input, which gets no message at all.
  it.each([
    ['an unknown code', 'ostrel-relay:nope'],
    ['the prefix alone', 'ostrel-relay:'],
  ])('says retrieval failed for %s and offers nothing', async (_case, input) => {
    await receive(input);
    await waitFor(() => expect(status()).toBe(en.retrievalFailed));
    expect(device.share.calls).toEqual([]);
    expect(button(en.retrieve)).toHaveProperty('disabled', false);
  });

  it('fails a second retrieval of the same code', async () => {
    entries.set('once', { name: 'a.txt', contentB64: 'YQ==' });
    await receive('ostrel-relay:once');
    await waitFor(() => expect(status()).toBe(en.received('a.txt', 1)));
    // The code has to be entered again because a successful retrieval empties the field.
    fireEvent.change(screen.getByRole('textbox', { name: en.inputLabel }), { target: { value: 'ostrel-relay:once' } });
    fireEvent.click(button(en.retrieve));
    await waitFor(() => expect(status()).toBe(en.retrievalFailed));
  });

  it('does nothing for an empty input', async () => {
    await receive('   ');
    expect(stub.requests).toEqual([]);
    expect(status()).toBe('');
  });

  // The entry is deleted before the share sheet opens, so it is gone from the relay even though
  // the sheet fails. The message therefore speaks of saving, not of retrieval.
  it('reports a share sheet failure after the burn as "Could not save: "', async () => {
    entries.set('s1', { name: 'a.txt', contentB64: 'YQ==' });
    device.share.nextError = new Error('sheet closed badly');
    await receive('s1', 'zh-CN');
    await waitFor(() => expect(status()).toBe('保存失败: Error: sheet closed badly'));
    expect(entries.has('s1')).toBe(false);
  });
});
