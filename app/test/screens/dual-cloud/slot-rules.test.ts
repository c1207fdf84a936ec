/*
 * Covers the plain rules of the two-cloud form and two small display rules, without rendering a
 * screen. Typed fields go through recordOf into a UserCloudConfig, fieldsOf leads from a record
 * back to the form, and further tables check the kind names, the home status line and the host
 * taken from a service address. The form rows spread small changes over one shared base, so a row
 * names only what matters to it. The locale is the one piece of global state touched here, and the
 * test that switches it sets it back to English.
 */
import { describe, expect, it } from 'vitest';
import { UserCloudConfig, UserCloudType } from '../../../src/services/cloud-config-service';
import { cloudStatusLine } from '../../../src/ui/screens/home/storage-row';
import { homeTextsEn } from '../../../src/l10n/vault-texts';
import { homeTextsZh } from '../../../src/l10n/vault-texts-zh';
import { ostrelColors } from '../../../src/ui/theme/app-theme';
import {
  fieldsOf,
  kindLabel,
  recordOf,
  SLOT_KINDS,
  type SlotFields,
} from '../../../src/ui/screens/dual-cloud/slot-rules';
import { serviceHost } from '../../../src/ui/screens/dual-cloud/dual-cloud-binding-screen';
import { LocalDateTime } from '../../../src/util/local-time';
import { setCurrentLocale } from '../../../src/l10n/language';

/**
 * Handed to recordOf as an argument, so configuredAt can be compared exactly, without a clock.
 */
const NOW = LocalDateTime.parse('2026-03-04T05:06:07.000');
/**
 * The fieldsOf test reuses this object with another kind, so its four text fields must stay empty.
 */
const base: SlotFields = { kind: UserCloudType.dropbox, folderUrl: '', url: '', username: '', credential: '' };

describe('recordOf', () => {
  it.each<[string, Partial<SlotFields>, Record<string, unknown>]>([
    [
      'a standard slot keeps its trimmed folder link and an empty address, even with one typed earlier',
      { folderUrl: '  https://dropbox.example/x  ', url: 'https://left.over' },
      { type: 'dropbox', url: '', folderUrl: 'https://dropbox.example/x' },
    ],
    ['an empty folder field means no folder link at all', { folderUrl: '   ' }, { folderUrl: undefined }],
    [
      'a custom slot keeps its trimmed address in url and its subfolder in folderUrl',
      { kind: UserCloudType.other, url: ' https://dav.example/login ', folderUrl: ' /Ostrel_backup ' },
      { type: 'other', url: 'https://dav.example/login', folderUrl: '/Ostrel_backup' },
    ],
    [
      'the account is trimmed, the password kept exactly as typed',
      { username: '  me@example.com ', credential: ' pa ss ' },
      { username: 'me@example.com', credential: ' pa ss ' },
    ],
  ])('%s', (_name, change, expected) => {
    const record = recordOf({ ...base, ...change }, NOW);
    // Only the keys a row names are compared. A folder field of three spaces trims to nothing and
    // must come out as undefined, not as an empty string.
    expect(record).toMatchObject(expected);
    expect(record.configuredAt.toIso()).toBe('2026-03-04T05:06:07.000');
  });

  it.each<[string, Partial<SlotFields>, boolean]>([
    ['standard with a folder link', { folderUrl: 'https://d.example/f' }, true],
    ['standard without a folder link', {}, false],
    ['custom with its address', { kind: UserCloudType.other, url: 'https://dav.example' }, true],
    ['custom with a subfolder only', { kind: UserCloudType.other, folderUrl: '/x' }, false],
  ])('readiness of the saved record: %s', (_name, change, ready) => {
    // Which field counts depends on the kind: the folder link for a standard slot, the address for
    // a custom one. A custom slot with only '/x' is therefore not ready.
    expect(recordOf({ ...base, ...change }, NOW).isReady).toBe(ready);
  });
});

describe('fieldsOf and the kind list', () => {
  it('a slot without a record starts as Google Drive with empty fields', () => {
    expect(fieldsOf(undefined)).toEqual({ ...base, kind: UserCloudType.googleDrive });
  });

  it('a saved record fills every field, a missing folder link as empty text', () => {
    // folderUrl is left out here; the form must still receive '' for it.
    const saved = new UserCloudConfig({ type: UserCloudType.mega, username: 'u', credential: 'p', url: '' });
    expect(fieldsOf(saved)).toEqual({ kind: 'mega', folderUrl: '', url: '', username: 'u', credential: 'p' });
  });

  it.each([
    ['en', ['Google Drive', 'Amazon S3', 'Dropbox', 'iCloud', 'MEGA', 'Custom cloud']],
    ['zh', ['Google Drive', 'Amazon S3', 'Dropbox', 'iCloud', 'MEGA', '自定义网盘']],
  ])('lists the six kinds in their order, by the names a person knows them by (%s)', (locale, names) => {
    // kindLabel takes no locale, so the global one has to change. The finally block restores it
    // even when the expectation throws; otherwise later tests would run in Chinese.
    setCurrentLocale(locale);
    try {
      expect(SLOT_KINDS.map(kindLabel)).toEqual(names);
    } finally {
      setCurrentLocale('en');
    }
  });
});

describe('cloudStatusLine', () => {
  const slot = new UserCloudConfig({ type: UserCloudType.s3, folderUrl: 'https://s3.example/b' });
  it.each<[string, UserCloudConfig | undefined, number, number, typeof homeTextsEn, string | undefined, string?]>([
    ['unbound: no line', undefined, 3, 5, homeTextsEn, undefined],
    ['pending deliveries win over delivered ones', slot, 2, 7, homeTextsEn, '2 pending', ostrelColors.pending],
    ['pending in Chinese', slot, 2, 7, homeTextsZh, '待投放 2 份', ostrelColors.pending],
    ['nothing pending: the delivered count', slot, 0, 7, homeTextsEn, '7 fragments', ostrelColors.gold],
    ['nothing at all', slot, 0, 0, homeTextsZh, '0 个碎片', ostrelColors.gold],
  ])('%s', (_name, s, pending, verified, t, text, color) => {
    // An unbound slot wins over any count: 3 pending and 5 delivered still give no line. With a
    // slot, 2 pending hides the 7 delivered, and 0 with 0 still shows a zero count in gold.
    const line = cloudStatusLine(s, pending, verified, t);
    expect(line?.text).toBe(text);
    expect(line?.color).toBe(color);
  });
});

describe('serviceHost', () => {
  it.each([
    ['https://vault.example.com', 'vault.example.com'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
  ])('%s reads %s', (url, host) => {
    // The scheme and the trailing slash go, but a port such as 8080 stays.
    expect(serviceHost(url)).toBe(host);
  });
});
