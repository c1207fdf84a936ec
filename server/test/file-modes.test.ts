/*
 * Builds the app on a temporary data folder and checks the permission bits of the folder and of
 * every file in it, once with the folder missing beforehand and once with it already there and
 * readable by others.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('files the server keeps on disk', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a data folder it creates', false],
    ['a data folder that was open to everyone', true],
  ])('are owner-only in %s: the folder 0700, the store, its WAL and the secret 0600', async (_name, exists) => {
    root = mkdtempSync(join(tmpdir(), 'ostrel-modes-'));
    const dataDir = join(root, 'data');
    if (exists) mkdirSync(dataDir, { mode: 0o755 });
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' }), { logger: false });
    try {
      // A write, so that the WAL and its shared-memory file exist.
      await app.store.db
        .insertInto('directory_entries')
        .values({ user_id: 'u', username: null, email: null, display_name: null, updated_at: 'now' })
        .execute();
      expect(mode(dataDir)).toBe(0o700);
      // Must be read while the app is open, since SQLite normally removes the WAL when its last
      // connection closes.
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(['ostrel.db', 'ostrel.db-wal', 'auth-jwt-secret']));
      // Pairing the name with the mode makes a failure say which file is too open.
      for (const file of files) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      await app.close();
    }
  });
});
