/**
 * Texts that describe what the app does, in both languages: each says what happens and none promises what the app
 * does not do (a check that reaches the user's clouds, background transfers, notifications, a key-only backend).
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { AppLocalizations } from '../../src/l10n/app-localizations';

/**
 * Both localizations are built directly, so a claim is checked in both languages in one run,
 * whatever locale is loaded.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

interface Claim {
  /**
   * A function rather than a string, so that one claim can read the same text from either
   * localization.
   */
  readonly text: (l: AppLocalizations) => string;
  /** What the text must say, in English and in Chinese. */
  readonly says: readonly [RegExp, RegExp];
  /** What it must not claim, where it once did. */
  readonly never?: readonly [RegExp, RegExp];
}

/**
 * The keys become the test names, so a failing test states the promise that its text broke.
 */
const CLAIMS: Record<string, Claim> = {
  'skipping onboarding keeps files on this device only': {
    text: (l) => l.onboarding.skipText,
    says: [/do not sync to your other devices/, /不会同步到你的其他设备/],
    never: [/still sync/, /仍可共享/],
  },
  'a confirmed cloud is one the user confirmed, not one the app checked': {
    // The English ban ignores case, so "Verified" at the start of a sentence is caught too.
    text: (l) => l.onboarding.verified,
    says: [/^Confirmed by you/, /^已由你确认/],
    never: [/verified/i, /验证/],
  },
  'the privacy statement names what the backend holds, and the features that hold whole files': {
    // `[\s\S]*` also crosses line breaks, which `.` would not. The parts must appear in this
    // order: file list, relay and inbox, then groups.
    text: (l) => l.dualCloud.privacyBody('ostrel.example'),
    says: [
      /file list[\s\S]*wrapped[\s\S]*relay or put into the inbox is held whole[\s\S]*group is held by our server together with its key/,
      /文件清单[\s\S]*包裹[\s\S]*中转发送或放入收件箱的文件[\s\S]*共享组的文件，连同其密钥/,
    ],
    never: [/single key|only the key|PRIVACY_DUAL_CLOUD|complete ciphertext/, /一把密钥|只持有密钥|PRIVACY_DUAL_CLOUD/],
  },
  '"How it works" says what reaches the server': {
    // The lines are joined so that the patterns hold for the whole list, whichever line carries
    // the words.
    text: (l) => l.dualCloud.howLines.join('\n'),
    says: [/file list and each file’s key, wrapped/, /文件清单和每个文件的密钥/],
    never: [/Only the key/, /只有不到 1 KB 的密钥/],
  },
  'the migration sheet says only the two clouds are carried out': {
    text: (l) => l.dualCloud.migrateText,
    says: [
      /two clouds happens right away; the other targets are only recorded/,
      /两个网盘会立即执行；其他目标目前只会记录/,
    ],
    never: [/background/, /后台/],
  },
  'a recorded migration says nothing moves the file yet': {
    // `.*` stops at a line break, so the denial has to stand on the same line as the recorded
    // target.
    text: (l) => l.fileList.migrationQueued('Another signed-in device', '0123456789'),
    says: [/^Only recorded → .*does not move files there yet/, /^仅记录了迁移请求 → .*不会把文件移到那里/],
    never: [/queued/i, /意图/],
  },
  'emergency access says the contact is only noted on this device': {
    text: (l) => l.emergencyAccess.explanation,
    says: [/saved on this device only: the app does not contact them, send requests or notify you/, /只保存在本机/],
    never: [/will be notified|can deny/, /你会收到通知|拒绝/],
  },
  'the cipher choice says which files it applies to': {
    text: (l) => l.settings.contentAlgorithmNote,
    says: [
      /files stored in your two clouds; files kept on this device only always use AES-256-GCM/,
      /两个网盘中的文件生效.*AES-256-GCM/,
    ],
  },
  'the upload screen’s cipher choice says which files it applies to': {
    text: (l) => l.upload.algorithmNote,
    says: [
      /files stored in your two clouds; files kept on this device only use AES-256-GCM/,
      /两个网盘中的文件生效.*AES-256-GCM/,
    ],
  },
  'the reconstruction names the file’s own cipher': {
    // Index 3 is the fourth phase. The cipher passed in is not AES, so a title with a fixed AES
    // name fails both patterns.
    text: (l) => l.fileDetail.phases('60', '40', 'ChaCha20-Poly1305')[3].title,
    says: [/ChaCha20-Poly1305/, /ChaCha20-Poly1305/],
    never: [/AES/, /AES/],
  },
};

describe('texts say what the app does', () => {
  // Index 0 of each pair is English and index 1 Chinese; swapping them would test a text against
  // the other language's pattern.
  it.each(Object.entries(CLAIMS))('%s', (_name, claim) => {
    const [english, chinese] = [claim.text(en), claim.text(zh)];
    expect(english).toMatch(claim.says[0]);
    expect(chinese).toMatch(claim.says[1]);
    // Claims without `never`, such as the two on the cipher choice, are checked for what they say
    // and nothing more.
    if (claim.never) {
      expect(english).not.toMatch(claim.never[0]);
      expect(chinese).not.toMatch(claim.never[1]);
    }
  });
});
