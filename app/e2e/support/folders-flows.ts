/** Steps of the folder-screen browser tests: files the backend lists, long presses. */
import type { Locator, Page } from 'playwright-core';
import { call, type SignedUpUser } from '../../../server/test/harness';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { STARTUP_BOXES } from '../../src/services/box-names';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { VaultService } from '../../src/services/vault-service';
import { bindSlots, FACTORS } from '../../test/vault/vault-fixtures';
import type { AppServer } from './app-server';

export interface SampleFile {
  readonly name: string;
  readonly category: string;
  readonly size: number;
}

export interface BackendEntry {
  readonly fileId: string;
  readonly originalName?: string;
  readonly category?: string;
}

/** The user's file list as the backend answers it. */
export async function backendFiles(app: AppServer, user: SignedUpUser): Promise<BackendEntry[]> {
  const reply = await call(app.server, 'GET', '/api/vault/files', { headers: user.headers });
  if (reply.status !== 200) throw new Error(`file list: ${reply.status} ${reply.text}`);
  return (reply.json as { files: BackendEntry[] }).files;
}

export async function backendFolders(app: AppServer, user: SignedUpUser): Promise<{ code: string; label: string }[]> {
  const reply = await call(app.server, 'GET', '/api/vault/folders', { headers: user.headers });
  if (reply.status !== 200) throw new Error(`folder list: ${reply.status} ${reply.text}`);
  return (reply.json as { folders: { code: string; label: string }[] }).folders;
}

/**
 * Stores the files, in order, from another device of the user with both clouds bound, so that the backend lists
 * them and the browser's index sync brings them in. Each is stored after the one before, so they are newest last.
 */
export async function storeOnAnotherDevice(app: AppServer, user: SignedUpUser, files: readonly SampleFile[]) {
  const device = createMemoryPlatform();
  for (const name of STARTUP_BOXES) await device.boxes.openBox(name);
  setPlatform(device);
  await bindSlots(user.userId);
  const vault = new VaultService({
    cloudSyncFactory: (id) =>
      new CloudSyncService(id, { baseUrl: app.url, accessToken: () => user.accessToken, timeoutMs: 30_000 }),
  });
  vault.setCloudUser(user.userId);
  vault.unlock({ main: FACTORS.main, recovery: FACTORS.recovery });
  for (const [i, f] of files.entries()) {
    await vault.encryptAndStore(f.name, new Uint8Array(f.size).fill(i + 1), f.category);
  }
  await vault.whenIdle();
  const listed = (await backendFiles(app, user)).map((e) => e.originalName).sort();
  const expected = files.map((f) => f.name).sort();
  if (JSON.stringify(listed) !== JSON.stringify(expected)) {
    throw new Error(`the backend lists ${JSON.stringify(listed)}, not ${JSON.stringify(expected)}`);
  }
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Holds the pointer down on `locator` until `lifted` (what the long press brings up) shows, then, unless told to
 * stay, lets go where it is.
 */
export async function longPress(page: Page, locator: Locator, lifted: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await lifted.waitFor({ timeout: 30_000 });
  await page.mouse.up();
}

/**
 * Presses a file chip, holds it until it lifts, drags it over `target` in small steps, waits for the target to
 * mark itself as taking the file, and lets go there.
 */
export async function dragChipOnto(page: Page, chip: Locator, target: Locator): Promise<void> {
  const from = await centre(chip);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.locator('[data-testid="file-chip"][data-dragging="true"]').waitFor({ timeout: 30_000 });
  const to = await centre(target);
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await target.and(page.locator('[data-drop-target="true"]')).waitFor({ timeout: 30_000 });
  await page.mouse.up();
}

/**
 * The same drag with a finger: real touch events through the browser's input layer, so the page's own scrolling
 * gets its chance to take the gesture over, as on a phone.
 */
export async function touchDragChipOnto(page: Page, chip: Locator, target: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const from = await centre(chip);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    await page.locator('[data-testid="file-chip"][data-dragging="true"]').waitFor({ timeout: 30_000 });
    const to = await centre(target);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await target.and(page.locator('[data-drop-target="true"]')).waitFor({ timeout: 30_000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
