// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { MemoryPlatform } from '../../src/platform/memory';
import { vaultFilesProvider } from '../../src/providers';
import { buildShareBundle, shareBundleFiles } from '../../src/services/vault-share-bundle';
import { currentMessage } from '../../src/ui/components/message-host';
import { AssembleScreen } from '../../src/ui/screens/assemble/assemble-screen';
import { looksLikeKey } from '../../src/ui/screens/assemble/bundle-files';
import { encryptingScreenTests } from '../support/screen-suite';
import { showScreen } from './screen-harness';

/**
 * Set through the callback below. Helpers read it when they are called, so no code outside a test
 * may keep a copy of it.
 */
let device: MemoryPlatform;
encryptingScreenTests((fresh) => (device = fresh));

const en = new AppLocalizationsEn().assemble;
const zh = new AppLocalizationsZh().assemble;
const enc = (text: string) => new TextEncoder().encode(text);

// Above one 64 KiB chunk, so both data files carry bytes and differ in length.
function plaintext(size = 70_000): Uint8Array {
  // Gives 7, 38, 69 and so on, wrapping at 256 (index 8 gives 255, index 9 gives 30). As 31 is
  // odd, all 256 values occur before the pattern repeats, so swapped or shifted pieces show up in
  // a comparison.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

async function bundle(name = 'Deed.pdf', bytes = plaintext()) {
  // Relies on the list coming back in the order main, sub, key. The plaintext is returned as well,
  // so a test can compare the restored bytes with it.
  const [main, sub, key] = shareBundleFiles(await buildShareBundle(name, bytes, async () => undefined));
  return { main, sub, key, bytes };
}

function pickFiles(...files: Array<{ name: string; bytes: Uint8Array }>) {
  // The answer has to be queued before the click that asks for it. The pattern below fits the
  // English button both before a pick and after one ("Selected 3 (reselect)"), so the helper also
  // serves repeated picks.
  device.picker.queuePick(...files);
  fireEvent.click(screen.getByRole('button', { name: /Select 3 files|reselect/ }));
}

const assembleButton = () => screen.getByRole('button', { name: en.assemble });

describe('AssembleScreen', () => {
  // The key file stands last, first and in the middle, so code that took it from a fixed position
  // would fail in two of the three rows. The rows hold functions because the bundle is built
  // inside the test.
  it.each([
    { order: 'main, sub, key', files: (b: Awaited<ReturnType<typeof bundle>>) => [b.main, b.sub, b.key] },
    { order: 'key, sub, main', files: (b: Awaited<ReturnType<typeof bundle>>) => [b.key, b.sub, b.main] },
    { order: 'sub, key, main', files: (b: Awaited<ReturnType<typeof bundle>>) => [b.sub, b.key, b.main] },
  ])('restores the same bytes with the files picked as $order, and saves them', async ({ files }) => {
    const b = await bundle();
    const { store } = showScreen(AssembleScreen, { path: '/assemble' });
    pickFiles(...files(b));
    await screen.findByText('Selected 3 (reselect)');
    // The screen has to tell the kinds apart before anything is assembled: one key file and two
    // data files, whatever the order of the pick.
    expect(screen.getAllByTitle(en.keyFile)).toHaveLength(1);
    expect(screen.getAllByTitle(en.dataFile)).toHaveLength(2);
    fireEvent.click(assembleButton());
    await screen.findByText(en.restored);
    // 70,000 bytes divided by 1024 is about 68.4, shown as 68 KB. The name comes out of the
    // bundle, as the user does not type it here.
    screen.getByText('Deed.pdf · 68 KB');

    device.picker.queueSave('/Downloads/Deed.pdf');
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await waitFor(() => expect(currentMessage()?.text).toBe('Saved to /Downloads/Deed.pdf'));
    const saved = device.picker.calls.find((c) => c.method === 'saveFile');
    expect(saved).toMatchObject({ suggestedName: 'Deed.pdf' });
    // The method is tested again to narrow the type of the recorded call, which is what makes
    // bytes available. If no save was recorded, the expression is not true and the test fails.
    expect(saved?.method === 'saveFile' && Buffer.from(saved.bytes).equals(Buffer.from(b.bytes))).toBe(true);
    // Nothing reaches the vault.
    expect(store.get(vaultFilesProvider)).toEqual([]);
    expect(device.boxes.box('vault_files').keys()).toEqual([]);
  });

  it('reports a cancelled save', async () => {
    const b = await bundle();
    showScreen(AssembleScreen, { path: '/assemble' });
    pickFiles(b.main, b.sub, b.key);
    await screen.findByText('Selected 3 (reselect)');
    fireEvent.click(assembleButton());
    await screen.findByText(en.restored);
    // An undefined answer stands for the user closing the save dialog without choosing a place.
    device.picker.queueSave(undefined);
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await waitFor(() => expect(currentMessage()?.text).toBe(en.cancelled));
  });

  it.each([2, 4])('keeps the button disabled with %i files and says three are needed', async (n) => {
    const b = await bundle();
    showScreen(AssembleScreen, { path: '/assemble' });
    // With 2 the slice gives main and sub; with 4 it gives a complete set plus a second key file.
    // The latter shows that too many files block the button just as too few do.
    pickFiles(...[b.main, b.sub, b.key, b.key].slice(0, n));
    await screen.findByText(`Selected ${n} (reselect)`);
    expect(assembleButton()).toHaveProperty('disabled', true);
    screen.getByText(en.needThree);
  });

  it.each([
    {
      case: 'no file carries the marker',
      // The third file has the right field with a different value, so finding the key file has to
      // compare the value and not just look for the field.
      files: async () => [
        { name: 'a.bin', bytes: enc('x') },
        { name: 'b.bin', bytes: enc('y') },
        { name: 'c.json', bytes: enc('{"ostrel":"assemble-v2"}') },
      ],
      error: en.keyFileNotFound,
    },
    {
      case: 'the key file belongs to another export',
      files: async () => {
        const one = await bundle();
        // The same name and the same plaintext are exported a second time. Names, sizes and
        // contents therefore give no hint, and the mismatch has to be found from what differs
        // between two exports.
        const other = await bundle('Deed.pdf', one.bytes);
        return [one.main, one.sub, other.key];
      },
      error: 'The data files do not belong to this key file, or are damaged.',
    },
    {
      case: 'two key files among the three',
      files: async () => {
        const one = await bundle();
        // Whichever key file is taken as the key, the other is left among the data files. The
        // answer is therefore the mismatch message and not the one for an absent key file.
        return [one.key, one.main, one.key];
      },
      error: 'The data files do not belong to this key file, or are damaged.',
    },
    {
      case: 'the key file was disabled',
      files: async () => {
        const one = await bundle();
        // The key file is JSON, so it can be read, changed in one field and written again. All
        // other fields and both data files still match, which leaves the enabled flag as the
        // reason for the refusal.
        const key = JSON.parse(new TextDecoder().decode(one.key.bytes)) as Record<string, unknown>;
        return [one.main, one.sub, { name: 'k.vkey', bytes: enc(JSON.stringify({ ...key, enabled: false })) }];
      },
      error: 'This file is disabled; the owner must sign in and enable it before it can be reassembled.',
    },
  ])('shows the failure when $case', async ({ files, error }) => {
    showScreen(AssembleScreen, { path: '/assemble' });
    pickFiles(...(await files()));
    await screen.findByText('Selected 3 (reselect)');
    fireEvent.click(assembleButton());
    const box = await screen.findByRole('alert');
    if (typeof error === 'string') expect(box.textContent).toBe(error);
    else expect(box.textContent).toMatch(error);
    expect(screen.queryByText(en.restored)).toBeNull();
  });

  it('clears an earlier error and result when the user picks again; a cancelled pick keeps them', async () => {
    const b = await bundle();
    showScreen(AssembleScreen, { path: '/assemble' });
    pickFiles(b.main, b.sub, { name: 'x', bytes: enc('x') });
    await screen.findByText('Selected 3 (reselect)');
    fireEvent.click(assembleButton());
    await screen.findByText(en.keyFileNotFound);
    // Nothing is queued for this click, so the picker answers as if the user had cancelled.
    fireEvent.click(screen.getByRole('button', { name: 'Selected 3 (reselect)' }));
    // Waits for the second picker call, since the old message would still be there before the
    // click had any effect and the next check would prove nothing.
    await waitFor(() => expect(device.picker.calls).toHaveLength(2));
    screen.getByText(en.keyFileNotFound);
    pickFiles(b.main, b.sub, b.key);
    await waitFor(() => expect(screen.queryByText(en.keyFileNotFound)).toBeNull());
    fireEvent.click(assembleButton());
    await screen.findByText(en.restored);
    // One file cannot be assembled, yet picking it must already remove the earlier result, which
    // belonged to other files.
    pickFiles(b.main);
    await screen.findByText('Selected 1 (reselect)');
    expect(screen.queryByText(en.restored)).toBeNull();
  });

  it('goes to the welcome screen on back when nothing is below it', async () => {
    // The screen is opened directly at its own path, so back has no earlier entry to return to and
    // needs a fallback.
    const { where } = showScreen(AssembleScreen, { path: '/assemble' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(where()).toBe('/welcome'));
  });

  it('speaks Chinese, the key file message too', async () => {
    showScreen(AssembleScreen, { path: '/assemble', locales: ['zh-CN'] });
    screen.getByText(zh.title);
    // Queues and clicks by hand because the button pattern in pickFiles matches the English
    // labels.
    device.picker.queuePick(
      { name: 'a', bytes: enc('a') },
      { name: 'b', bytes: enc('b') },
      { name: 'c', bytes: enc('c') },
    );
    fireEvent.click(screen.getByRole('button', { name: zh.pick }));
    await screen.findByText('已选择 3 份（可重选）');
    fireEvent.click(screen.getByRole('button', { name: zh.assemble }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '未找到密钥文件(.vkey) — 3 份文件中必须有一份是密钥文件。',
    );
  });
});

describe('looksLikeKey', () => {
  const marker = '{"ostrel":"assemble-v1"}';
  // The limit is inclusive: 65,536 bytes pass and 65,537 do not. The padding is ASCII spaces, one
  // byte each, and JSON allows them after the object, so size alone decides between those two
  // rows.
  it.each([
    { case: 'a marked object', bytes: enc(marker), want: true },
    { case: 'a marked object padded to exactly 64 KiB', bytes: enc(marker.padEnd(65_536, ' ')), want: true },
    { case: 'a marked object above 64 KiB', bytes: enc(marker.padEnd(65_537, ' ')), want: false },
    { case: 'another marker', bytes: enc('{"ostrel":"assemble-v2"}'), want: false },
    { case: 'an array', bytes: enc('[{"ostrel":"assemble-v1"}]'), want: false },
    { case: 'malformed UTF-8', bytes: Uint8Array.of(0x7b, 0xff, 0x7d), want: false },
    { case: 'no JSON at all', bytes: enc('ostrel'), want: false },
  ])('$case → $want', ({ bytes, want }) => {
    // The byte 0xff cannot occur in UTF-8, and "ostrel" without quotes is not JSON. For both the
    // function has to answer false; an exception would fail the row.
    expect(looksLikeKey(bytes)).toBe(want);
  });
});
