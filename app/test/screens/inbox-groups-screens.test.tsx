// @vitest-environment jsdom
// The inbox and groups screens over a stub backend whose answers each test chooses.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { MemoryPlatform } from '../../src/platform/memory';
import {
  isDemoUserProvider,
  isLoggedInProvider,
  userBackendOptionsProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
  type AppStore,
} from '../../src/providers';
import { currentMessage } from '../../src/ui/components/message-host';
import { GroupsScreen } from '../../src/ui/screens/groups/groups-screen';
import { INBOX_POLL_MS, InboxScreen } from '../../src/ui/screens/inbox/inbox-screen';
import { sendJson, startStubServer, type StubServer, type StubHandler } from '../services/service-fixtures';
import { freshDevice, resetScreenTest, showScreen } from './screen-harness';

const en = new AppLocalizationsEn().inboxGroups;
const zh = new AppLocalizationsZh().inboxGroups;

/**
 * One stub server serves all tests in this file, while the device is made anew for each. What a
 * test leaves on the server therefore has to be reset by hand.
 */
let stub: StubServer;
let device: MemoryPlatform;

beforeAll(async () => {
  stub = await startStubServer();
});
// The optional call matters if the server failed to start: `stub` is then undefined, and a second
// error would hide the first.
afterAll(() => stub?.close());
beforeEach(async () => {
  device = await freshDevice();
  // Empties the array in place, so that `sent` counts only the requests of the current test.
  stub.requests.length = 0;
});
afterEach(resetScreenTest);

/** A store whose cloud user talks to the stub, or one with no cloud user at all. */
function storeFor(user: string | null = 'Alice'): AppStore {
  const store = createStore();
  // "No user" is passed as null because undefined would bring in the default "Alice". It is turned
  // into undefined only here, where the provider takes it.
  store.set(vaultCloudUserProvider, user ?? undefined);
  store.set(userBackendOptionsProvider, { baseUrl: stub.baseUrl, accessToken: () => 'tok' });
  return store;
}

/** Answers by "METHOD path"; anything not listed is a 404. */
function routes(table: Record<string, StubHandler | unknown>): void {
  // Each call replaces the former handler, so a test can change the backend's answers halfway, as
  // the paste test does.
  stub.handle((req, res) => {
    // The key is the method and the full URL, compared exactly; a query string would have to be
    // part of it.
    const answer = table[`${req.method} ${req.url}`];
    // A key listed with the value undefined is also a 404, the same as one left out.
    if (answer === undefined) return res.writeHead(404).end();
    // A function writes the response itself, which is how tests give other status codes or hold an
    // answer back. Anything else is sent as JSON with status 200.
    if (typeof answer === 'function') return (answer as StubHandler)(req, res);
    return sendJson(res, 200, answer);
  });
}

/** Taps `button` until the dialog it opens shows: a first drawing that is replaced would lose the tap. */
async function openDialog(button: string, dialog: string): Promise<HTMLElement> {
  await screen.findByRole('button', { name: button });
  return waitFor(() => {
    // `waitFor` runs this block repeatedly, so the tap is skipped while a dialog is already open.
    // Otherwise a retry would press the button behind it.
    if (!screen.queryByRole('dialog')) fireEvent.click(screen.getByRole('button', { name: button }));
    // Throws until the dialog is there, which is what makes `waitFor` try again.
    return screen.getByRole('dialog', { name: dialog });
  });
}

const sent = (method: string, url: string) => stub.requests.filter((r) => r.method === method && r.url === url);
/**
 * A time relative to now, in ISO form; a negative number gives a moment already past.
 */
const inAbout = (ms: number) => new Date(Date.now() + ms).toISOString();

describe('the inbox screen', () => {
  const t = en.inbox;
  // The default item runs out in five minutes, long enough to stay valid during a test. Fields in
  // `over` come last and therefore win.
  const item = (over: Record<string, unknown>) => ({
    id: 'i1',
    from: 'notary@example.test',
    subject: 'Deed',
    name: 'deed.pdf',
    isEmail: true,
    expiresAt: inAbout(300_000),
    ...over,
  });

  it('counts down every second, and an expired item can be destroyed but not split', async () => {
    routes({
      'GET /api/inbox/address': { address: 'box@drop.example.test' },
      'GET /api/inbox': {
        items: [
          item({ id: 'live', name: 'live.txt', expiresAt: inAbout(125_900) }),
          item({ id: 'old', expiresAt: inAbout(-1000) }),
        ],
      },
    });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    const live = await screen.findByRole('article', { name: t.itemTitle('live.txt', true) });
    const line = within(live).getByTestId('inbox-expiry');
    // What the line says, in seconds; a busy machine may draw the first line a little late.
    const shown = () => {
      const m = /^⏳ Expires in (\d+):(\d\d)$/.exec(line.textContent ?? '');
      expect(m, line.textContent ?? '').not.toBeNull();
      // "2:05" becomes 2 × 60 + 5 = 125, so two readings can be compared as plain numbers.
      return Number(m![1]) * 60 + Number(m![2]);
    };
    const first = shown();
    // The item was given 125.9 seconds, so the line can start at 2:05 at most. The lower bound
    // leaves a slow machine about a minute.
    expect(first).toBeLessThanOrEqual(125);
    expect(first).toBeGreaterThan(60);
    // Real timers are used here; it is enough that the number falls, without asking for an exact
    // value.
    await waitFor(() => expect(shown()).toBeLessThan(first));

    const old = screen.getByRole('article', { name: t.itemTitle('deed.pdf', true) });
    expect(within(old).getByTestId('inbox-expiry').textContent).toBe(t.expired);
    // An expired item keeps its destroy button, so that the user can still remove it.
    expect(within(old).getByRole('button', { name: t.split })).toHaveProperty('disabled', true);
    expect(within(old).getByRole('button', { name: t.destroy })).toHaveProperty('disabled', false);
    expect(screen.getByTestId('inbox-address').textContent).toBe('box@drop.example.test');
  });

  it.each([
    ['an item without an id', { items: [item({}), { name: 'x' }] }],
    ['no "items"', {}],
  ])('a list with %s shows an empty inbox', async (_name, body) => {
    // In the first case one item is valid and the other lacks an id. The empty text is still
    // expected, so a single bad item makes the whole list count as empty.
    routes({ 'GET /api/inbox/address': { address: 'a@b.c' }, 'GET /api/inbox': body });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    await screen.findByText(t.empty);
    // The empty text could also stand there before any answer, so the request is checked as well.
    await waitFor(() => expect(sent('GET', '/api/inbox')).toHaveLength(1));
  });

  it('an item without name or mail flag is a pasted "file"', async () => {
    // The address is not listed here and gets a 404, which must not keep the items from being
    // shown.
    routes({ 'GET /api/inbox': { items: [{ id: 'x', expiresAt: inAbout(60_000) }] } });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    await screen.findByRole('article', { name: '📋 file' });
  });

  it('a split whose content is gone says so and reloads the list', async () => {
    routes({
      'GET /api/inbox': { items: [item({})] },
      'GET /api/inbox/i1': (_q: unknown, res: Parameters<StubHandler>[1]) => sendJson(res, 410, {}),
    });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    const card = await screen.findByRole('article', { name: t.itemTitle('deed.pdf', true) });
    fireEvent.click(within(card).getByRole('button', { name: t.split }));
    await waitFor(() => expect(currentMessage()?.text).toBe(t.fetchFailed));
    // One request is the first load and the second is the reload after the failure.
    await waitFor(() => expect(sent('GET', '/api/inbox')).toHaveLength(2));
    // Nothing was stored, so the item must not be consumed; consuming it would tell the backend
    // that the content had been taken over.
    expect(sent('POST', '/api/inbox/i1/consume')).toHaveLength(0);
  });

  it('a split stores the content with the cipher chosen in the settings, then consumes the item', async () => {
    routes({
      'GET /api/inbox': { items: [item({})] },
      'GET /api/inbox/i1': { contentB64: 'ZGVlZCE=' },
      'POST /api/inbox/i1/consume': {},
    });
    // The setting is written before the store and the screen exist, so it is in place whenever
    // they read it.
    await device.boxes.box('session').put('content_alg', 'ChaCha20-Poly1305');
    const store = storeFor();
    // The spy has no replacement, so the real encryption runs and only its arguments are recorded.
    const encrypt = vi.spyOn(store.get(vaultServiceProvider), 'encryptAndStore');
    showScreen(InboxScreen, { path: '/inbox', store });
    const card = await screen.findByRole('article', { name: t.itemTitle('deed.pdf', true) });
    fireEvent.click(within(card).getByRole('button', { name: t.split }));
    // Consuming comes after storing, so once this request is seen the call to the vault is
    // complete and can be checked.
    await waitFor(() => expect(sent('POST', '/api/inbox/i1/consume')).toHaveLength(1));
    expect(encrypt.mock.calls.map((call) => [call[0], call[4]?.algorithm])).toEqual([
      ['deed.pdf', 'ChaCha20-Poly1305'],
    ]);
  });

  it('while one item is being destroyed only its own buttons are locked', async () => {
    // A placeholder until the DELETE request arrives; the handler below then puts in the function
    // that answers it.
    let release: () => void = () => undefined;
    routes({
      'GET /api/inbox': { items: [item({ id: 'a', name: 'a.txt' }), item({ id: 'b', name: 'b.txt' })] },
      'DELETE /api/inbox/a': (_q: unknown, res: Parameters<StubHandler>[1]) =>
        new Promise<void>((resolve) => {
          release = () => {
            sendJson(res, 200, {});
            resolve();
          };
        }),
    });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    const a = await screen.findByRole('article', { name: t.itemTitle('a.txt', true) });
    const b = screen.getByRole('article', { name: t.itemTitle('b.txt', true) });
    // Destroying asks first; cancelling sends nothing.
    fireEvent.click(within(a).getByRole('button', { name: t.destroy }));
    const ask = await screen.findByRole('dialog', { name: t.destroyTitle });
    expect(ask.textContent).toContain(t.destroyBody('a.txt'));
    fireEvent.click(within(ask).getByRole('button', { name: t.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling closed the dialog, and no request may have gone out for it.
    expect(sent('DELETE', '/api/inbox/a')).toEqual([]);
    fireEvent.click(within(a).getByRole('button', { name: t.destroy }));
    const confirm = await screen.findByRole('dialog', { name: t.destroyTitle });
    fireEvent.click(within(confirm).getByRole('button', { name: t.destroyConfirm }));
    // The split button changes its label while its item is busy, even though it is the destruction
    // that is running, so it has to be looked up by the busy text.
    await waitFor(() => expect(within(a).getByRole('button', { name: t.splitBusy })).toHaveProperty('disabled', true));
    expect(within(a).getByRole('button', { name: t.destroy })).toHaveProperty('disabled', true);
    // The second card shows that the lock is held per item and not for the whole screen.
    expect(within(b).getByRole('button', { name: t.split })).toHaveProperty('disabled', false);
    expect(within(b).getByRole('button', { name: t.destroy })).toHaveProperty('disabled', false);
    // `release` is only useful once the request has reached the stub. Called earlier it would
    // still be the placeholder, and the answer would never be sent.
    await waitFor(() => expect(sent('DELETE', '/api/inbox/a')).toHaveLength(1));
    release();
    await waitFor(() => expect(sent('GET', '/api/inbox')).toHaveLength(2));
    // The stub still lists the item after the reload, so its card remains and must be usable
    // again.
    await waitFor(() => expect(within(a).getByRole('button', { name: t.split })).toHaveProperty('disabled', false));
  });

  it('a paste of spaces sends nothing; an empty file name sends empty names; a refusal says so', async () => {
    routes({ 'GET /api/inbox': { items: [] }, 'POST /api/inbox/manual': { ok: true } });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    await screen.findByText(t.empty);
    expect(screen.getByLabelText(t.fileName)).toHaveProperty('value', 'note.txt');
    const content = screen.getByLabelText(t.content);
    fireEvent.change(content, { target: { value: '   ' } });
    // Nothing is checked right after this click. If it sent a request, the count further down
    // would be two instead of one.
    fireEvent.click(screen.getByRole('button', { name: t.submit }));
    // Spaces in the name field amount to an empty name, which is allowed; only the content is
    // required.
    fireEvent.change(screen.getByLabelText(t.fileName), { target: { value: '  ' } });
    fireEvent.change(content, { target: { value: ' kept as typed ' } });
    fireEvent.click(screen.getByRole('button', { name: t.submit }));
    await waitFor(() => expect(currentMessage()?.text).toBe(t.pasted));
    // The field is cleared after a successful paste, so a second tap cannot send the same text
    // again.
    expect(content).toHaveProperty('value', '');
    const [paste, ...more] = sent('POST', '/api/inbox/manual');
    expect(more).toEqual([]);
    // The name is trimmed to an empty string and the subject is empty with it. The content is not
    // trimmed: what is sent is the base64 form of the text with its outer spaces.
    expect(JSON.parse(paste!.body.toString())).toMatchObject({
      subject: '',
      name: '',
      contentB64: 'IGtlcHQgYXMgdHlwZWQg',
    });

    // The new table leaves out the paste route, so the next submission is answered with a 404.
    routes({ 'GET /api/inbox': { items: [] } });
    fireEvent.change(content, { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: t.submit }));
    await waitFor(() => expect(currentMessage()?.text).toBe(t.submitFailed));
    // After a failure the text stays in the field, so the user can try again without typing it
    // anew.
    expect(content).toHaveProperty('value', 'x');
  });

  it('the address is copied on request', async () => {
    routes({ 'GET /api/inbox/address': { address: 'box@drop.example.test' }, 'GET /api/inbox': { items: [] } });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    // Waiting for the button also waits for the address, since without one the button is not
    // drawn.
    fireEvent.click(await screen.findByRole('button', { name: t.copyAddress }));
    await waitFor(() => expect(currentMessage()?.text).toBe(t.copied));
    expect(device.clipboard.text).toBe('box@drop.example.test');
  });

  it.each([
    ['without a cloud user', () => storeFor(null)],
    [
      'for the demo',
      () => {
        // The demo has a cloud user name too, so the refusal has to come from the demo flag and
        // not from a missing name.
        const store = storeFor('demo');
        store.set(isDemoUserProvider, true);
        return store;
      },
    ],
    [
      'for a local account',
      () => {
        // Here as well the name is set and the login flag alone marks the account as local.
        const store = storeFor('carol');
        store.set(isLoggedInProvider, true);
        return store;
      },
    ],
  ])('%s nothing is asked and the screen says the inbox needs a hosted account', async (_who, make) => {
    // The list route would answer, so an unwanted request would succeed and still be caught by the
    // check at the end.
    routes({ 'GET /api/inbox': { items: [] } });
    // The table holds functions and not stores because it is built before the stub has started;
    // `storeFor` needs the stub's address and so can only run inside the test.
    showScreen(InboxScreen, { path: '/inbox', store: make() });
    await screen.findByText(t.empty);
    expect(screen.getByRole('status').textContent).toBe(t.needsHostedAccount);
    fireEvent.change(screen.getByLabelText(t.content), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: t.submit }));
    await waitFor(() => expect(currentMessage()?.text).toBe(t.needsHostedAccount));
    expect(screen.queryByTestId('inbox-address')).toBeNull();
    expect(screen.queryByRole('button', { name: t.copyAddress })).toBeNull();
    // Covers loading, the address and the submission at once: the refusal is decided on the device
    // and no request goes out.
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  it('fetches the list again on a poll and when the app comes back into view', async () => {
    // Only intervals are faked. Timeouts stay real, because the requests and the `waitFor`
    // deadlines depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let items: unknown[] = [];
    // The handler reads `items` at each request, so assigning a new list changes the next answer
    // without a new handler.
    stub.handle((req, res) => {
      if (req.url === '/api/inbox/address') return sendJson(res, 200, { address: 'me@drop.test' });
      if (req.url === '/api/inbox') return sendJson(res, 200, { items });
      return res.writeHead(404).end();
    });
    showScreen(InboxScreen, { path: '/inbox', store: storeFor() });
    await screen.findByText(t.empty);
    // The first load must be over before the list is changed, or it could already return the new
    // item and the poll would prove nothing.
    await waitFor(() => expect(sent('GET', '/api/inbox')).toHaveLength(1));
    items = [item({ id: 'm', name: 'mailed.txt' })];
    vi.advanceTimersByTime(INBOX_POLL_MS);
    await screen.findByRole('article', { name: t.itemTitle('mailed.txt', true) });
    items = [item({ id: 'n', name: 'next.txt' })];
    // The interval is not advanced again, so the next item can only arrive through this event.
    document.dispatchEvent(new Event('visibilitychange'));
    await screen.findByRole('article', { name: t.itemTitle('next.txt', true) });
    // One request at the start, one from the poll and one from coming back into view.
    expect(sent('GET', '/api/inbox')).toHaveLength(3);
  });
});

describe('the groups screen and its notification panel', () => {
  const t = en.groups;
  // A group the user owns, with all fields filled in. Tests override single fields, and one set to
  // undefined disappears when the answer is written as JSON.
  const group = (over: Record<string, unknown> = {}) => ({
    groupId: 'g1',
    name: 'Family',
    password: 'Pw3456789abcdefg',
    passwordType: 'perm',
    permission: 'edit',
    link: 'http://127.0.0.1/g/g1',
    memberCount: 2,
    fileCount: 3,
    ...over,
  });

  it.each([
    ['en', en, 'From Olga · View + edit', '• Olga added you to the shared group “Lawyer”'],
    ['zh', zh, '来自 Olga · 访问 + 编辑', '• Olga 将你加入了共享组「Lawyer」'],
  ])(
    'in %s, groups the user joined are listed and a notification about one leads to its page, in that language',
    async (locale, l, line, added) => {
      // The notification carries no link, only the group's id. Its line has to get this address
      // from the joined group with the same id.
      const link = 'http://127.0.0.1/g/j1';
      routes({
        'GET /api/groups': { groups: [] },
        'GET /api/groups/joined': {
          groups: [{ groupId: 'j1', name: 'Lawyer', permission: 'edit', link, owner: 'Olga' }],
        },
        'GET /api/notifs': {
          notifs: [
            {
              text: 'Olga added you to the shared group “Lawyer”',
              groupId: 'j1',
              type: 'group_member_added',
              by: 'Olga',
            },
            { text: 'about a group since deleted', groupId: 'gone' },
          ],
        },
      });
      showScreen(GroupsScreen, { path: '/groups', store: storeFor(), locales: [locale] });
      const joined = await screen.findByRole('article', { name: 'Lawyer' });
      expect(joined.textContent).toContain(line);
      expect(within(joined).getByRole('link', { name: l.groups.openGroupPage }).getAttribute('href')).toBe(link);
      const panel = await screen.findByTestId('notification-panel');
      // The panel can be drawn before the joined groups are known, so the line may turn into a
      // link a little later. In Chinese the line differs from the English text in the answer, so
      // it cannot be a plain copy.
      await waitFor(() => expect(within(panel).getByRole('link', { name: added }).getAttribute('href')).toBe(link));
      // A group the user is no longer in leaves its line as text.
      expect(within(panel).getAllByRole('link')).toHaveLength(1);
      // Joined groups do not count as the user's own, so the empty text for those still stands
      // beside the joined card.
      expect(screen.getByText(l.groups.empty)).toBeTruthy();
    },
  );

  it.each([
    ['en', en, 'Notifications (12)'],
    ['zh', zh, '通知 (12)'],
  ])(
    'in %s, twelve notifications are counted and the first eight listed; clearing hides the panel',
    async (locale, l, heading) => {
      // The first entry has an id but no text, to show that such a notification still takes a
      // line.
      const notifs = Array.from({ length: 12 }, (_, i) => (i === 0 ? { id: 'n0' } : { text: `note ${i}` }));
      routes({
        'GET /api/groups': { groups: [] },
        'GET /api/notifs': { notifs },
        'POST /api/notifs/clear': { ok: true },
      });
      showScreen(GroupsScreen, { path: '/groups', store: storeFor(), locales: [locale] });
      const panel = await screen.findByTestId('notification-panel');
      expect(within(panel).getByRole('heading').textContent).toBe(heading);
      // Eight lines in all: the bare bullet for the entry without text, then notes 1 to 7. The
      // heading counts all twelve.
      expect(
        within(panel)
          .getAllByTestId('notification-line')
          .map((n) => n.textContent),
      ).toEqual(['• ', ...Array.from({ length: 7 }, (_, i) => `• note ${i + 1}`)]);
      fireEvent.click(within(panel).getByRole('button', { name: l.notifications.clear }));
      await waitFor(() => expect(screen.queryByTestId('notification-panel')).toBeNull());
      expect(sent('POST', '/api/notifs/clear')).toHaveLength(1);
    },
  );

  it.each([
    ['a response without "notifs" and without "groups"', {}, {}],
    ['an empty list and a status other than 200', { notifs: [] }, undefined],
  ])('%s: no panel, and the empty text', async (_name, notifs, groups) => {
    // When `groups` is undefined the route is left out and answers 404, so the same empty text is
    // checked for a failed load as for a response without a list.
    routes({ 'GET /api/notifs': notifs, ...(groups ? { 'GET /api/groups': groups } : {}) });
    showScreen(GroupsScreen, { path: '/groups', store: storeFor() });
    await screen.findByText(t.empty);
    expect(screen.queryByTestId('notification-panel')).toBeNull();
  });

  it.each([
    ['en', { passwordType: undefined, permission: undefined }, 'View · Temporary password · 3 files · 2 members'],
    ['en', { permission: 'admin' }, 'admin · Permanent password · 3 files · 2 members'],
    ['zh', { permission: 'save' }, '访问 + 保存 + 编辑 · 永久密码 · 3 文件 · 2 成员'],
  ])('in %s a group %j reads %j', async (locale, over, line) => {
    // The first row's undefined fields are missing from the JSON, and the summary falls back to
    // view and a temporary password. An unknown permission such as "admin" is shown as it came.
    routes({ 'GET /api/groups': { groups: [group(over)] }, 'GET /api/notifs': {} });
    showScreen(GroupsScreen, { path: '/groups', store: storeFor(), locales: [locale] });
    expect((await screen.findByTestId('group-summary')).textContent).toBe(line);
  });

  it('copies the link and password as two lines', async () => {
    routes({ 'GET /api/groups': { groups: [group()] } });
    showScreen(GroupsScreen, { path: '/groups', store: storeFor() });
    await screen.findByRole('button', { name: t.copyLinkPassword });
    // The card's first drawing can be replaced once the list settles; a tap on the replaced one would be lost.
    await waitFor(() => {
      fireEvent.click(screen.getByRole('button', { name: t.copyLinkPassword }));
      expect(currentMessage()?.text).toBe(t.copied);
    });
    // The stored password type plays no part here; link and password are joined by a line break,
    // with the label in the screen's language.
    expect(device.clipboard.text).toBe('http://127.0.0.1/g/g1\nPassword: Pw3456789abcdefg');
  });

  it('attaching with an empty vault says so and opens no sheet', async () => {
    routes({ 'GET /api/groups': { groups: [group()] } });
    showScreen(GroupsScreen, { path: '/groups', store: storeFor() });
    await screen.findByRole('button', { name: t.attachFile });
    // Repeating the tap does no harm, since with an empty vault it only shows the message again.
    await waitFor(() => {
      fireEvent.click(screen.getByRole('button', { name: t.attachFile }));
      expect(currentMessage()?.text).toBe(t.vaultEmpty);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a blank name creates nothing; a refused group says so', async () => {
    routes({
      'GET /api/groups': { groups: [] },
      'POST /api/groups': (_q: unknown, res: Parameters<StubHandler>[1]) => sendJson(res, 400, {}),
    });
    showScreen(GroupsScreen, { path: '/groups', store: storeFor() });
    await screen.findByText(t.empty);
    const dialog = await openDialog(t.newGroup, t.createTitle);
    fireEvent.change(within(dialog).getByLabelText(t.nameHint), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: t.create }));
    // The dialog stays open after the blank name, which lets the next step use the same field.
    expect(sent('POST', '/api/groups')).toHaveLength(0);
    fireEvent.change(within(dialog).getByLabelText(t.nameHint), { target: { value: ' Lawyer ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: t.create }));
    await waitFor(() => expect(currentMessage()?.text).toBe(t.createFailed));
    // The first recorded request already carries "Lawyer", which also confirms that the blank name
    // was never sent. The name is trimmed, and the other two fields are the dialog's untouched
    // defaults.
    expect(JSON.parse(sent('POST', '/api/groups')[0]!.body.toString())).toEqual({
      name: 'Lawyer',
      passwordType: 'temp',
      permission: 'view',
    });
  });

  it('a member the backend does not know is reported', async () => {
    routes({
      'GET /api/groups': { groups: [group()] },
      'POST /api/groups/g1/members': (_q: unknown, res: Parameters<StubHandler>[1]) => sendJson(res, 404, {}),
    });
    showScreen(GroupsScreen, { path: '/groups', store: storeFor() });
    // The button and the dialog it opens share the same text; their roles keep them apart.
    const dialog = await openDialog(t.addMember, t.addMember);
    fireEvent.change(within(dialog).getByLabelText(t.memberHint), { target: { value: ' who@example.test ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: t.add }));
    // The 404 gets its own message, so the user learns that the member is unknown and not merely
    // that something failed.
    await waitFor(() => expect(currentMessage()?.text).toBe(t.memberNotFound));
    // The address is sent without the spaces typed around it.
    expect(JSON.parse(sent('POST', '/api/groups/g1/members')[0]!.body.toString())).toEqual({
      member: 'who@example.test',
    });
  });

  it('without a cloud user the list never loads', async () => {
    routes({});
    showScreen(GroupsScreen, { path: '/groups', store: storeFor(null) });
    // With no user there is nothing to ask for, so the progress indicator stays. The empty text
    // would wrongly claim that the groups had been looked up.
    await screen.findByRole('progressbar', { name: t.loading });
    expect(screen.queryByText(t.empty)).toBeNull();
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });
});
