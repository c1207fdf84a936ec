// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dualCloudTextsEn as t } from '../../../src/l10n/dual-cloud-en';
import { dualCloudTextsZh } from '../../../src/l10n/dual-cloud-zh';
import { DELIVERY, fileDrawerTextsEn, fileListTextsEn } from '../../../src/l10n/vault-texts';
import { migrationTargets, type MigrationTarget } from '../../../src/services/migration-service';
import { useDualCloudUploadGuide } from '../../../src/ui/components/dual-cloud-upload-guide';
import { _FileDrawer } from '../../../src/ui/components/file-drawer/file-drawer';
import { useFileMigration } from '../../../src/ui/components/files/file-migration';
import { _FileTile } from '../../../src/ui/components/files/file-list';
import { currentMessage } from '../../../src/ui/components/message-host';
import { useVaultFiles } from '../../../src/ui/components/vault-context';
import { bindSlots } from '../../vault/vault-fixtures';
import { resetScreenTest, showScreen } from '../screen-harness';
import { OpenDrawers } from './open-drawers';
import { vaultUser } from './vault-screen-harness';

afterEach(resetScreenTest);

/**
 * Shows each vault file as a tile whose migrate button runs the real migration. The same guide is
 * passed to the migration and rendered once below the tiles; without guide.element the delivery
 * dialog that follows a move would never appear.
 */
function Tiles() {
  const guide = useDualCloudUploadGuide();
  const migrate = useFileMigration(guide);
  const files = useVaultFiles();
  return (
    <>
      {files.map((f) => (
        <_FileTile key={f.id} file={f} onMigrate={(file) => void migrate(file)} />
      ))}
      {guide.element}
    </>
  );
}

/**
 * The titles are written out here rather than taken from the app's texts, so a changed wording
 * fails the tests. The Record type demands an entry for each target, so a new target does not
 * compile until it has a title.
 */
const TITLES_EN: Record<MigrationTarget, string> = {
  cloudDualUser: 'Cloud (your two clouds, A + B)',
  mobileLocal: 'This device (app documents)',
  customLocalPath: 'Custom local path',
  otherDevice: 'Another signed-in device',
};

/**
 * Prepares a user with one encrypted file and shows the chosen screen, with Tiles as the default.
 * It returns once the file's name is visible, so callers can look up buttons at once without
 * waiting.
 */
async function withLocalFile(options: { locales?: string[]; screenOf?: typeof Tiles; bindAfter?: boolean } = {}) {
  const u = await vaultUser();
  const file = await u.vault.encryptAndStore('tax 2024.pdf', new TextEncoder().encode('tax return'), 'FN');
  // Bound after storing: the file stays local while the two clouds become ready.
  if (options.bindAfter) await bindSlots('ann');
  showScreen(options.screenOf ?? Tiles, { path: '/tree', store: u.store, locales: options.locales });
  await screen.findByText('tax 2024.pdf');
  return { ...u, file };
}

/**
 * Reads the box afresh on each call, so it can be polled while a migration is running. The values
 * are stored as JSON text, and the cast does not check their fields.
 */
const intents = (u: Awaited<ReturnType<typeof vaultUser>>) =>
  u.device.boxes
    .box('migration_intents')
    .values()
    .map((v) => JSON.parse(v) as Record<string, string>);

/**
 * The label is a parameter because it changes with the locale. The lookup throws on several
 * matches, so this helper suits a screen with a single file.
 */
async function openSheet(migrateLabel = fileListTextsEn.migrate) {
  fireEvent.click(screen.getByRole('button', { name: migrateLabel }));
  return screen.findByRole('dialog');
}

describe('_MigrationTargetSheet', () => {
  it('names the file and lists the four targets in order, each with its subtitle', async () => {
    await withLocalFile();
    const sheet = await openSheet();
    expect(within(sheet).getByRole('heading').textContent).toBe('Migrate “tax 2024.pdf”');
    expect(within(sheet).getByText(t.migrateText)).toBeTruthy();
    // Collects every button in the sheet. Comparing the full list with migrationTargets therefore
    // checks the order and also rules out any further button.
    const entries = within(sheet).getAllByRole('button');
    expect(entries.map((e) => e.getAttribute('data-target'))).toEqual([...migrationTargets]);
    // textContent joins the title and subtitle of an entry with nothing between them, hence the
    // plain concatenation.
    expect(entries.map((e) => e.textContent)).toEqual(
      migrationTargets.map((target) => TITLES_EN[target] + t.migrationSubtitle(target)),
    );
  });

  it('reads Chinese in the Chinese locale', async () => {
    await withLocalFile({ locales: ['zh'] });
    // The English default label would not be found in this locale, so the Chinese one is passed
    // in.
    const sheet = await openSheet('一键迁移');
    expect(within(sheet).getByRole('heading').textContent).toBe('迁移「tax 2024.pdf」');
    expect(within(sheet).getByText(dualCloudTextsZh.migrateText)).toBeTruthy();
    expect(within(sheet).getByText('云上(双用户云盘 A+B)')).toBeTruthy();
  });

  it('dismissed, it records nothing', async () => {
    const u = await withLocalFile();
    await openSheet();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Waits for the sheet to be gone before looking for intents, so the check does not run while
    // the dismissal is still being handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(intents(u)).toEqual([]);
    expect(currentMessage()).toBeUndefined();
  });

  // The custom local path is left out because it is refused instead of recorded; a separate test
  // below covers it.
  it.each<[MigrationTarget]>([['mobileLocal'], ['otherDevice'], ['cloudDualUser']])(
    '%s becomes a pending intent, said to be only recorded; the file stays as it was',
    async (target) => {
      // No clouds are bound, so even the two clouds' target is only recorded.
      const u = await withLocalFile();
      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByText(TITLES_EN[target]));
      await waitFor(() => expect(intents(u)).toHaveLength(1));
      const [intent] = intents(u);
      // The intent refers to the file by its id and stays pending, since nothing carries it out.
      expect(intent).toMatchObject({ fileId: u.file.id, target, status: 'pending' });
      // The message quotes the first eight characters of the intent's id, so the expected text is
      // built from the stored intent and ties the two together.
      await waitFor(() =>
        expect(currentMessage()?.text).toBe(
          `Only recorded → ${TITLES_EN[target]}: the app does not move files there yet\n(request ${intent!.id.slice(0, 8)})`,
        ),
      );
      // A move stores the file under a new id, so finding the same single id shows that the file
      // was not touched.
      expect(u.vault.getFiles().map((f) => f.id)).toEqual([u.file.id]);
    },
  );

  it('a custom local path is refused with its message and stores nothing', async () => {
    const u = await withLocalFile();
    fireEvent.click(within(await openSheet()).getByText(TITLES_EN.customLocalPath));
    // Waiting for the error first means the refusal has been handled by the time the intents are
    // read.
    await waitFor(() =>
      expect(currentMessage()).toMatchObject({
        text: 'A custom local path cannot be chosen yet: the app has no way to pick one',
        severity: 'error',
      }),
    );
    expect(intents(u)).toEqual([]);
  });

  /** Both ways end with the file stored anew in the two clouds' form and its parts offered for delivery. */
  async function expectMovedToDual(u: Awaited<ReturnType<typeof withLocalFile>>) {
    // The file is decrypted and stored again before this dialog appears, so the wait is longer
    // than the default second.
    const dialog = await screen.findByRole('dialog', { name: DELIVERY.dualTitle }, { timeout: 10_000 });
    // A move carried out is not announced as merely recorded.
    expect(currentMessage()?.text ?? '').not.toContain('Only recorded');
    const [moved] = u.vault.getFiles();
    // Exactly one file may remain. Two would mean that the local one was kept next to its
    // replacement.
    expect(u.vault.getFiles()).toHaveLength(1);
    expect(moved!.id).not.toBe(u.file.id);
    expect(moved).toMatchObject({ originalName: 'tax 2024.pdf', category: 'FN' });
    expect(moved!.userCloudA).toBeDefined();
    expect(moved!.userCloudB).toBeDefined();
    // Decrypting the new file and comparing the text shows that the content survived, not just the
    // name and category.
    expect(new TextDecoder().decode(await u.vault.decryptFile(moved!))).toBe('tax return');
    // Delivery is put off here; the move still counts as done and is announced as migrated.
    fireEvent.click(within(dialog).getByRole('button', { name: DELIVERY.later }));
    await waitFor(() => expect(currentMessage()?.text).toBe(fileDrawerTextsEn.migrated));
  }

  it('with both clouds ready, the two clouds target of a file tile records the intent and moves the file', async () => {
    const u = await withLocalFile({ bindAfter: true });
    // Confirms the starting point: the file was stored before the clouds were bound, so it has no
    // share yet.
    expect(u.file.userCloudA).toBeUndefined();
    fireEvent.click(within(await openSheet()).getByText(TITLES_EN.cloudDualUser));
    await expectMovedToDual(u);
    // The intent keeps the id of the file as it was before the move, which is no longer in the
    // vault. Matching against a one-element array also requires that there is just one intent.
    expect(intents(u)).toMatchObject([{ fileId: u.file.id, target: 'cloudDualUser' }]);
  });

  it("the file card's migrate button moves the file at once, without the sheet or an intent", async () => {
    const u = await withLocalFile({ screenOf: OpenDrawers, bindAfter: true });
    // The drawer's button has a single destination, so there is no target to choose and the move
    // starts with this click.
    fireEvent.click(screen.getByRole('button', { name: fileDrawerTextsEn.migrateToDual }));
    await expectMovedToDual(u);
    expect(screen.queryByText(t.migrateText)).toBeNull();
    expect(intents(u)).toEqual([]);
  });

  it('stores the moved file with the cipher chosen in the settings', async () => {
    const u = await withLocalFile({ screenOf: OpenDrawers, bindAfter: true });
    // The setting is written after the file was stored and the screen shown. The move must
    // therefore use the value in force when the button is pressed, not one remembered from before.
    await u.device.boxes.box('session').put('content_alg', 'ChaCha20-Poly1305');
    fireEvent.click(screen.getByRole('button', { name: fileDrawerTextsEn.migrateToDual }));
    await expectMovedToDual(u);
    expect(u.vault.getFiles().map((f) => f.algorithm)).toEqual(['ChaCha20-Poly1305']);
  });
});
