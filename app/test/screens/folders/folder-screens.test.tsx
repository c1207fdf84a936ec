// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldersTextsEn as t } from '../../../src/l10n/folders-en';
import { foldersTextsZh as tz } from '../../../src/l10n/folders-zh';
import type { VaultFile } from '../../../src/models/vault-file';
import {
  fileViewModeProvider,
  foldersNotifier,
  foldersProvider,
  setFileViewMode,
  vaultFilesProvider,
} from '../../../src/providers';
import { currentMessage } from '../../../src/ui/components/message-host';
import { CategoryScreen } from '../../../src/ui/screens/folders/category-screen';
import { FoldersScreen } from '../../../src/ui/screens/folders/folders-screen';
import { TreeBrowseScreen } from '../../../src/ui/screens/folders/tree-browse-screen';
import { LONG_PRESS_MS } from '../../../src/ui/screens/folders/use-long-press';
import { resetScreenTest, showScreen } from '../screen-harness';
import { vaultUser, type VaultUser } from '../vault/vault-screen-harness';
import { vaultRecord as record } from '../../support/vault-records';
import { at, share } from './folder-fixtures';

afterEach(resetScreenTest);

/**
 * Puts the records into the device's box before any screen is mounted, so a test must call this
 * before `showScreen`. The returned store and device belong to the same user, which lets a test
 * compare what is shown with what is stored.
 */
async function userWith(files: readonly VaultFile[], mode: 'grid' | 'list' = 'grid'): Promise<VaultUser> {
  const u = await vaultUser();
  for (const f of files) await u.device.boxes.box('vault_files').put(f.id, f.encode());
  // Only list mode is set explicitly; for "grid" the store stays as the harness made it, which is
  // the mode a new user starts with.
  if (mode === 'list') setFileViewMode('list', u.store);
  return u;
}

const FILES = [
  record('pass', { originalName: 'passport.jpg', category: 'ID' }),
  record('bank', { originalName: 'bank.pdf', category: 'FN', createdAt: at('2025-01-02T10:00:00') }),
];

/**
 * `showScreen` takes a component without props, so the folder id is bound here.
 */
function CategoryFN() {
  return <CategoryScreen id="FN" />;
}

/** Presses and holds with the pointer, as a finger would, until the long press has happened. */
function longPress(el: Element) {
  // Needs fake timers in the calling test, since the hold is ended by moving the clock and not by
  // waiting.
  fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
  // The timer's callback changes React state, so it runs inside `act` to have the result drawn
  // before the pointer goes up.
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 10, clientY: 10 });
  // A browser sends a click after the pointer goes up. The screen has to swallow it after a long
  // press, or the folder would open behind its menu.
  fireEvent.click(el);
}

describe('FoldersScreen — list mode', () => {
  it('shows each folder with its count, singular for one file, and opens its files on a tap', async () => {
    const { store } = await userWith(FILES, 'list');
    const shown = showScreen(FoldersScreen, { path: '/folders', store });
    const rows = await screen.findAllByTestId('folder-row');
    // `textContent` joins label and count without a gap. The row order matters to the tests below,
    // which pick Finance as index 2 and Property & Assets as index 1.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Identity & Legal1 file  ·  Folder',
      'Property & Assets0 files  ·  Folder',
      'Finance1 file  ·  Folder',
      'Health & Medical0 files  ·  Folder',
      'Legal Documents0 files  ·  Folder',
      'Emergency0 files  ·  Folder',
    ]);
    fireEvent.click(rows[2]!);
    await waitFor(() => expect(shown.where()).toBe('/category/FN'));
  });

  it('a long press opens the menu instead of the folder; a folder holding a file cannot be deleted', async () => {
    // With `shouldAdvanceTime` the fake clock also runs along with real time; without it the
    // polling in `findBy` and `waitFor` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { store } = await userWith(FILES, 'list');
    const shown = showScreen(FoldersScreen, { path: '/folders', store });
    longPress((await screen.findAllByTestId('folder-row'))[2]!);
    const menu = await screen.findByRole('dialog', { name: 'Finance' });
    const refused = within(menu).getByRole('button', { name: t.deleteRefused(1) });
    // The button is marked with `aria-disabled`, not `disabled`, so the click below still reaches
    // it. The handler itself has to refuse, which the folder list then confirms.
    expect(refused.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(refused);
    expect(store.get(foldersProvider).map((f) => f.code)).toContain('FN');
    // The route is unchanged, so neither the click that ended the long press nor the refused
    // deletion went anywhere.
    expect(shown.where()).toBe('/folders');
  });

  it('deletes an empty folder from its menu at once', async () => {
    const { store } = await userWith(FILES, 'list');
    showScreen(FoldersScreen, { path: '/folders', store });
    // The context menu event opens the same menu without a hold, so this test needs no fake
    // timers.
    fireEvent.contextMenu((await screen.findAllByTestId('folder-row'))[1]!);
    const menu = await screen.findByRole('dialog', { name: 'Property & Assets' });
    fireEvent.click(within(menu).getByRole('button', { name: t.delete }));
    await waitFor(() => expect(screen.queryByText('Property & Assets')).toBeNull());
    // The code that belonged to the second row is gone and the other five keep their order.
    expect(store.get(foldersProvider).map((f) => f.code)).toEqual(['ID', 'FN', 'HM', 'LG', 'EM']);
  });

  it('renames from the menu; a blank name changes nothing', async () => {
    const { store } = await userWith(FILES, 'list');
    showScreen(FoldersScreen, { path: '/folders', store });
    // Runs the whole path from the row's menu to the closed text box. Waiting for the box to go
    // keeps the second call from finding the field of the first.
    const rename = async (typed: string) => {
      fireEvent.contextMenu((await screen.findAllByTestId('folder-row'))[2]!);
      fireEvent.click(await screen.findByRole('button', { name: t.rename }));
      const field = await screen.findByRole('textbox', { name: t.renameTitle });
      fireEvent.change(field, { target: { value: typed } });
      // Submitting the form is what Enter does in a browser, so no button has to be found.
      fireEvent.submit(field.closest('form')!);
      await waitFor(() => expect(screen.queryByRole('textbox', { name: t.renameTitle })).toBeNull());
    };
    // The blank name goes first, while the label is still the original, so any change it made
    // would show as something other than "Finance".
    await rename('   ');
    expect(store.get(foldersProvider)[2]!.label).toBe('Finance');
    await rename('  Money ');
    // Only the label changes, and it is trimmed. The code stays "FN", because files refer to their
    // folder by code and would otherwise lose it.
    expect(store.get(foldersProvider)[2]!).toEqual(expect.objectContaining({ code: 'FN', label: 'Money' }));
    await screen.findByText('Money');
  });
});

describe('FoldersScreen — new folder', () => {
  it.each([
    ['a trimmed name is added with that code and label', '  Taxes ', ['Taxes']],
    ['only spaces add nothing', '   ', []],
    ['a name equal to an existing label adds nothing', 'Finance', []],
  ])('%s', async (_name, typed, added) => {
    const { store } = await userWith([], 'list');
    showScreen(FoldersScreen, { path: '/folders', store });
    fireEvent.click(await screen.findByRole('button', { name: t.newFolder }));
    const field = await screen.findByRole('textbox', { name: t.newFolder });
    // The field must have the focus as soon as the dialog opens, so that the user can type at
    // once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: t.newFolder })).toBeNull());
    // A new user starts with six folders, so the slice leaves only what this test added. "  Taxes
    // " must yield the code and the label "Taxes"; the refused names must yield an empty list.
    expect(
      store
        .get(foldersProvider)
        .slice(6)
        .map((f) => [f.code, f.label]),
    ).toEqual(added.map((a) => [a, a]));
  });

  it('cancel adds nothing', async () => {
    const { store } = await userWith([], 'list');
    showScreen(FoldersScreen, { path: '/folders', store });
    fireEvent.click(await screen.findByRole('button', { name: t.newFolder }));
    // A valid name is typed before cancelling, so that an unchanged list can only be due to the
    // cancel and not to a rejected name.
    fireEvent.change(await screen.findByRole('textbox', { name: t.newFolder }), { target: { value: 'Trip' } });
    fireEvent.click(screen.getByRole('button', { name: t.cancel }));
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(store.get(foldersProvider)).toHaveLength(6);
  });
});

describe('FoldersScreen — dragging a file chip', () => {
  /** What the browser would find under the pointer: the card of `code`, or nothing. */
  function pointAt(code: string | undefined) {
    const card = code && screen.getAllByTestId('folder-card').find((c) => c.getAttribute('data-folder-code') === code);
    // jsdom does no layout and cannot find an element by position, so the answer is planted here.
    // It is a child of the card, as in a real hit, and the body when there is no card.
    document.elementFromPoint = () => (card ? card.firstElementChild : document.body);
  }

  it.each([
    ['onto another folder: highlighted, moved, reported', 'FN', 'FN', true],
    ['onto its own folder: refused without a highlight', 'ID', undefined, false],
    ['onto no folder: nothing moves', undefined, undefined, false],
  ])('%s', async (_name, over, highlighted, moved) => {
    // The hold is timed by the fake clock; letting it advance by itself keeps the asynchronous
    // queries below working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { store, device } = await userWith(FILES);
    showScreen(FoldersScreen, { path: '/folders', store });
    // The chip is found by its text, so the test does not depend on the order of the strip.
    const chip = (await screen.findAllByTestId('file-chip')).find((c) => c.textContent === 'passport.jpg')!;
    // All events of the gesture carry the same pointer id, as they would for one finger.
    fireEvent.pointerDown(chip, { button: 0, pointerId: 7, clientX: 40, clientY: 600 });
    // A move before the hold ends would be a scroll; after it the chip is lifted.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(chip.getAttribute('data-dragging')).toBe('true');
    // This has to come before the move, because the move is when the screen looks up what lies
    // under the pointer.
    pointAt(over);
    fireEvent.pointerMove(chip, { pointerId: 7, clientX: 120, clientY: 200 });
    const marked = screen.getAllByTestId('folder-card').filter((c) => c.getAttribute('data-drop-target') === 'true');
    // Comparing the full list of marked cards also catches a second highlight, for example one
    // left on a card after the target changed.
    expect(marked.map((c) => c.getAttribute('data-folder-code'))).toEqual(highlighted ? [highlighted] : []);
    fireEvent.pointerUp(chip, { pointerId: 7, clientX: 120, clientY: 200 });
    // The chip is put down as soon as the pointer goes up, without waiting for the move to be
    // stored.
    expect(chip.getAttribute('data-dragging')).toBeNull();
    // Reads the record from the device's box and not from the store, to prove that the move was
    // saved. It is a function so that each call sees the present state.
    const stored = () => JSON.parse(device.boxes.box('vault_files').get('pass')!).category;
    if (moved) {
      // The message comes once the move is done, so waiting for it makes the two reads below
      // reliable.
      await waitFor(() => expect(currentMessage()?.text).toBe(t.moved('passport.jpg', 'Finance')));
      expect(stored()).toBe('FN');
      expect(store.get(vaultFilesProvider).find((f) => f.id === 'pass')!.category).toBe('FN');
    } else {
      // An empty asynchronous `act` lets pending promises settle. A move started by mistake would
      // get its chance to run before the checks that nothing happened.
      await act(async () => undefined);
      expect(currentMessage()).toBeUndefined();
      expect(stored()).toBe('ID');
    }
  });

  it('a press that moves before the hold ends scrolls and lifts nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { store } = await userWith(FILES);
    showScreen(FoldersScreen, { path: '/folders', store });
    const chip = (await screen.findAllByTestId('file-chip'))[0]!;
    fireEvent.pointerDown(chip, { button: 0, pointerId: 3, clientX: 40, clientY: 600 });
    // The pointer travels 40 pixels while the hold is still running, which must cancel the lift.
    fireEvent.pointerMove(chip, { pointerId: 3, clientX: 80, clientY: 600 });
    // Twice the hold time is let pass, so a timer that survived the move would surely have fired.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(chip.getAttribute('data-dragging')).toBeNull();
  });

  it('a failed move reports why and leaves the list as it was', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { store, vault } = await userWith(FILES);
    // The failure is planted in the vault service, beneath the screen, so the screen's own error
    // handling is what runs.
    vi.spyOn(vault, 'setCategory').mockRejectedValue(new Error('disk full'));
    showScreen(FoldersScreen, { path: '/folders', store });
    const chip = (await screen.findAllByTestId('file-chip')).find((c) => c.textContent === 'passport.jpg')!;
    fireEvent.pointerDown(chip, { button: 0, pointerId: 1, clientX: 40, clientY: 600 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    pointAt('EM');
    // No move event is sent between lifting and release, so the target must be looked up from the
    // release itself and not only remembered from the last move.
    fireEvent.pointerUp(chip, { pointerId: 1, clientX: 100, clientY: 100 });
    // The message holds the error's string form, which is why "Error: " stands before the text
    // given to the constructor.
    await waitFor(() => expect(currentMessage()?.text).toBe(t.couldNotMove + 'Error: disk full'));
    // The file must still be under "ID" in the store: a list changed ahead of the vault's answer
    // would have to be set back.
    expect(store.get(vaultFilesProvider).find((f) => f.id === 'pass')!.category).toBe('ID');
  });

  it('without files the strip says so', async () => {
    const { store } = await userWith([]);
    // The Chinese locale is used here, so the expected texts come from `tz` and not from `t`.
    showScreen(FoldersScreen, { path: '/folders', store, locales: ['zh'] });
    await screen.findByText(tz.noFiles);
    expect(screen.getByText(tz.dragHint)).toBeTruthy();
  });
});

describe('ViewModeToggle', () => {
  it('switches every file list and remembers the choice; tapping the chosen mode stores it again', async () => {
    const { store, device } = await userWith(FILES);
    showScreen(FoldersScreen, { path: '/folders', store });
    const grid = await screen.findByRole('button', { name: t.gridView });
    const list = screen.getByRole('button', { name: t.listView });
    // Exactly one of the two buttons is pressed, and with nothing stored yet that is the grid.
    expect([grid.getAttribute('aria-pressed'), list.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    fireEvent.click(list);
    await screen.findAllByTestId('folder-row');
    expect(store.get(fileViewModeProvider)).toBe('list');
    expect(device.boxes.box('session').get('file_view_mode')).toBe('list');
    // The stored value is removed while the mode stays "list". The next tap changes nothing on
    // screen, so the value can only return if the tap writes it regardless.
    await device.boxes.box('session').delete('file_view_mode');
    fireEvent.click(list);
    expect(device.boxes.box('session').get('file_view_mode')).toBe('list');
    // Going back to the grid checks the other direction, both in what is drawn and in what is
    // stored.
    fireEvent.click(grid);
    await screen.findAllByTestId('folder-card');
    expect(device.boxes.box('session').get('file_view_mode')).toBe('grid');
  });
});

describe('CategoryScreen', () => {
  // Alpha is the one disabled file, which the table test below shows as locked. The passport
  // belongs to another folder and must not appear in any list here.
  const fn = [
    record('zeta', {
      originalName: 'zeta.csv',
      category: 'FN',
      originalSize: 3000,
      createdAt: at('2025-01-01T10:00:00'),
    }),
    record('alpha', {
      originalName: 'Alpha.pdf',
      category: 'FN',
      originalSize: 100,
      enabled: false,
      createdAt: at('2025-01-02T10:00:00'),
    }),
    record('mid', {
      originalName: 'middle.docx',
      category: 'FN',
      originalSize: 50000,
      createdAt: at('2025-01-03T10:00:00'),
    }),
    record('pass', { originalName: 'passport.jpg', category: 'ID' }),
  ];
  // Reads the names in document order from an attribute, so the same helper serves the grid and
  // the table. It looks only inside the file area, leaving out names elsewhere on the page.
  const shownNames = () =>
    Array.from(screen.getByTestId('category-files').querySelectorAll('[data-file-name]'), (el) =>
      el.getAttribute('data-file-name'),
    );

  it('titles itself with the folder label, searches and sorts', async () => {
    const { store } = await userWith(fn);
    showScreen(CategoryFN, { path: '/category/FN', store });
    await screen.findByRole('heading', { name: 'Finance' });
    // Before any choice is made the order is by date, newest first.
    expect(shownNames()).toEqual(['middle.docx', 'Alpha.pdf', 'zeta.csv']);
    // Date comes last so that it is a real change from Type, and not just the state the screen
    // started in. The search after the loop then runs in date order.
    for (const [label, order] of [
      ['Name', ['Alpha.pdf', 'middle.docx', 'zeta.csv']],
      ['Size', ['middle.docx', 'zeta.csv', 'Alpha.pdf']],
      ['Type', ['zeta.csv', 'middle.docx', 'Alpha.pdf']],
      ['Date', ['middle.docx', 'Alpha.pdf', 'zeta.csv']],
    ] as const) {
      // The button's name contains the current sort, which changes with each round, so it is
      // matched by its beginning only.
      fireEvent.click(screen.getByRole('button', { name: /^Sort: / }));
      fireEvent.click(await screen.findByRole('menuitem', { name: `By ${label}` }));
      // The new label on the button shows that the choice has been applied; only then is the order
      // read.
      await waitFor(() => expect(screen.getByRole('button', { name: `Sort: ${label}` })).toBeTruthy());
      expect(shownNames()).toEqual(order);
    }
    fireEvent.change(screen.getByRole('searchbox', { name: t.searchHint }), { target: { value: ' ALPHA ' } });
    expect(shownNames()).toEqual(['Alpha.pdf']);
    // A search without a match says so; it does not invite a first upload into a folder that has files.
    fireEvent.change(screen.getByRole('searchbox', { name: t.searchHint }), { target: { value: ' nothing like it ' } });
    expect(screen.getByText(t.noMatchTitle)).toBeTruthy();
    // The message quotes the search without its outer spaces.
    expect(screen.getByText(t.noMatch('nothing like it'))).toBeTruthy();
    expect(screen.queryByText(t.noFiles)).toBeNull();
    expect(screen.queryByText(t.categoryEmpty)).toBeNull();
  });

  it('the tree names a folder as it is called now, following a rename', async () => {
    const { store } = await userWith(fn);
    // Renaming before the screen is mounted shows that the heading comes from the folder list and
    // not from a fixed name for "FN".
    foldersNotifier(store).rename('FN', 'Money');
    showScreen(TreeBrowseScreen, { path: '/tree', store });
    // The first group is "FN", since groups are ordered by code and "FN" sorts before "ID".
    const [group] = await screen.findAllByTestId('tree-group');
    expect(within(group!).getByRole('heading', { level: 2 }).textContent).toBe('Money');
    // This change comes from outside React's own events, so `act` is needed to have the mounted
    // screen redrawn. The same group element must then show the new name.
    act(() => foldersNotifier(store).rename('FN', 'Money matters'));
    await waitFor(() => expect(within(group!).getByRole('heading', { level: 2 }).textContent).toBe('Money matters'));
  });

  it('list mode draws the table with a row per file', async () => {
    const { store } = await userWith(fn, 'list');
    showScreen(CategoryFN, { path: '/category/FN', store });
    await screen.findByText('Status');
    expect(shownNames()).toEqual(['middle.docx', 'Alpha.pdf', 'zeta.csv']);
    // Two of the three files are enabled; the disabled Alpha gives the single locked row.
    expect(screen.getAllByText('Active')).toHaveLength(2);
    expect(screen.getAllByText('Locked')).toHaveLength(1);
  });

  it('a code no folder has is its own title; "+" uploads into it', async () => {
    const { store } = await userWith(fn);
    // The id differs from the route's path, so the title and the upload link can only come from
    // the prop. Its spaces and slash also test the encoding.
    function Trip() {
      return <CategoryScreen id="Trip / 2024" />;
    }
    const shown = showScreen(Trip, { path: '/category/x', store });
    await screen.findByRole('heading', { name: 'Trip / 2024' });
    expect(screen.getByText(t.noFiles)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t.addFile }));
    await waitFor(() => expect(shown.router.state.location.pathname).toBe('/upload'));
    // A space becomes %20 and the slash %2F, so the whole code travels as one query value.
    expect(shown.router.state.location.search).toBe('?category=Trip%20%2F%202024');
  });
});

describe('TreeBrowseScreen', () => {
  it('without files shows the empty tree', async () => {
    const { store } = await userWith([]);
    showScreen(TreeBrowseScreen, { path: '/tree', store });
    await screen.findByText('Your vault has no files yet. Upload a few and come back to see the tree view.');
  });

  it('one card per code with dual-cloud and legacy counts; a card opens to its files', async () => {
    // Under "ID", file a counts as dual cloud through its server key and b does not. Bob's file
    // has the same code but another owner, so the group must count two files and not three.
    const { store } = await userWith([
      record('a', { category: 'ID', serverKeyId: 'a', createdAt: at('2025-02-01T10:00:00') }),
      record('b', { category: 'ID', createdAt: at('2025-03-01T10:00:00') }),
      record('c', { category: '', userCloudA: share(), userCloudB: share() }),
      record('other', { category: 'ID', owner: 'bob' }),
    ]);
    showScreen(TreeBrowseScreen, { path: '/tree', store, locales: ['zh'] });
    const groups = await screen.findAllByTestId('tree-group');
    // The empty code sorts first and has no name, so its button holds the subtitle alone. The
    // arguments are the number of files and how many of them are dual cloud: 1 and 1, then 2 and
    // 1.
    expect(groups.map((g) => [g.getAttribute('data-code'), within(g).getByRole('button').textContent])).toEqual([
      ['', tz.treeSubtitle(1, 1)],
      ['ID', '身份与法律' + tz.treeSubtitle(2, 1)],
    ]);
    // The names are looked for only after this click, since a card shows its files once it is
    // opened.
    fireEvent.click(within(groups[1]!).getByRole('button'));
    await within(groups[1]!).findByText('b.txt');
    const tiles = within(groups[1]!)
      .getAllByText(/\.txt$/)
      .map((el) => el.textContent);
    // File b is from March and a from February, so the newer one comes first although it was
    // stored second.
    expect(tiles).toEqual(['b.txt', 'a.txt']);
  });
});
