/*
 * Checks that a request to migrate a file is stored as a pending intent, that a target which
 * cannot be served is refused without leaving a record, and that labels follow the language. Each
 * test gets a new platform, whose intent box is read directly to see what the service wrote. The
 * language is shared state, so it is set back to English before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import type { Box } from '../../src/platform';
import {
  MigrationException,
  MigrationService,
  MigrationTargetLabel,
  migrationTargets,
} from '../../src/services/migration-service';
import { installTestPlatform } from './service-fixtures';
import { BoxNames } from '../../src/services/box-names';

let box: Box;

beforeEach(async () => {
  box = (await installTestPlatform()).platform.boxes.box(BoxNames.migrationIntents);
  setCurrentLocale('en');
});

describe('MigrationService.create', () => {
  it('stores a pending intent under a new id, members in fixed order', async () => {
    const intent = await MigrationService.create('file-1', 'mobileLocal');
    // The form of a random UUID: the third group begins with the version digit 4, the fourth with
    // one of 8, 9, a or b.
    expect(intent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = box.get(intent.id)!;
    // `toEqual` ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(JSON.parse(stored))).toEqual(['id', 'fileId', 'target', 'status', 'createdAt']);
    expect(JSON.parse(stored)).toEqual({
      id: intent.id,
      fileId: 'file-1',
      target: 'mobileLocal',
      status: 'pending',
      createdAt: intent.createdAt.toIso(),
    });
    // Milliseconds are always written, and no time zone follows them.
    expect(intent.createdAt.toIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('two requests for the same file and target make two intents', async () => {
    const first = await MigrationService.create('file-1', 'otherDevice');
    const second = await MigrationService.create('file-1', 'otherDevice');
    expect(first.id).not.toBe(second.id);
    // The ids are random, so both lists are sorted before they are compared.
    expect(box.keys().sort()).toEqual([first.id, second.id].sort());
  });

  it.each([
    ['en', 'MigrationException: A custom local path cannot be chosen yet: the app has no way to pick one'],
    ['zh', 'MigrationException: 暂时无法选择自定义本地路径：本应用还不能选取路径'],
  ])('refuses a custom local path (%s) and stores nothing', async (locale, text) => {
    setCurrentLocale(locale);
    // If the request were accepted, `error` would be the intent itself and the type check would
    // fail.
    const error = await MigrationService.create('file-1', 'customLocalPath').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationException);
    expect(String(error)).toBe(text);
    expect(box.keys()).toEqual([]);
  });
});

describe('MigrationTargetLabel', () => {
  it('labels the targets in order, in both languages', () => {
    expect(migrationTargets.map((t) => MigrationTargetLabel.label(t))).toEqual([
      'Cloud (your two clouds, A + B)',
      'This device (app documents)',
      'Custom local path',
      'Another signed-in device',
    ]);
    // The language is looked up at each call, so the same targets change their labels at once.
    setCurrentLocale('zh');
    expect(migrationTargets.map((t) => MigrationTargetLabel.label(t))).toEqual([
      '云上(双用户云盘 A+B)',
      '本机(应用文档目录)',
      '自定义本地路径',
      '其他已登录设备',
    ]);
  });
});
