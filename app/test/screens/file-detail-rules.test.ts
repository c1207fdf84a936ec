/*
 * Checks two rules of the file detail screen as plain functions: how a file's size splits into
 * cloud and local percentages, and which name the cloud part gets. Each case builds a VaultFile
 * from just the sizes it needs, and the label cases pass their language texts in directly, so no
 * global locale is involved.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { VaultFile } from '../../src/models/vault-file';
import { UserCloudConfig, UserCloudType } from '../../src/services/cloud-config-service';
import { cloudLabelOf, distributionOf } from '../../src/ui/screens/file-detail/detail-rules';
import { LocalDateTime } from '../../src/util/local-time';
import { vaultRecord } from '../support/vault-records';

/**
 * Sizes not given become 0. The creation time is the current one, which no expectation here reads.
 */
const record = (fields: { cloudSize?: number; localSize?: number; userCloudSize?: number } = {}): VaultFile =>
  vaultRecord('f', {
    originalName: 'a.pdf',
    originalSize: 1,
    cloudSize: fields.cloudSize ?? 0,
    localSize: fields.localSize ?? 0,
    createdAt: LocalDateTime.now(),
    owner: undefined,
    userCloudSize: fields.userCloudSize ?? 0,
  });

describe('distributionOf', () => {
  it.each([
    { case: 'no sizes', cloud: 0, local: 0, want: [93.75, 6.25] },
    { case: 'only part A', cloud: 4096, local: 0, want: [100, 0] },
    { case: 'three to one', cloud: 300, local: 100, want: [75, 25] },
  ])('$case', ({ cloud, local, want }) => {
    // With both sizes 0 there is no ratio to compute, so the usual 15 : 1 split stands in: 15/16
    // is 93.75 and 1/16 is 6.25. Otherwise the real sizes count: 300 of 400 gives 75.
    const d = distributionOf(record({ cloudSize: cloud, localSize: local }));
    expect([d.cloudPercent, d.localPercent]).toEqual(want);
  });
});

describe('cloudLabelOf', () => {
  const en = new AppLocalizationsEn().fileDetail;
  const zh = new AppLocalizationsZh().fileDetail;
  const config = (type: UserCloudType) => new UserCloudConfig({ type, folderUrl: 'https://x.example/f' });
  it.each([
    { case: 'no user-cloud copy', size: 0, config: config(UserCloudType.dropbox), t: en, want: 'Main part' },
    { case: 'no user-cloud copy in Chinese', size: 0, config: config(UserCloudType.dropbox), t: zh, want: '主碎片' },
    { case: 'a copy without a configuration', size: 5, config: undefined, t: en, want: 'Your cloud' },
    { case: 'the same in Chinese', size: 5, config: undefined, t: zh, want: '你的网盘' },
    { case: 'Google Drive', size: 5, config: config(UserCloudType.googleDrive), t: en, want: 'Google Drive' },
    { case: 'S3', size: 5, config: config(UserCloudType.s3), t: en, want: 'S3' },
    { case: 'iCloud', size: 5, config: config(UserCloudType.icloud), t: zh, want: 'iCloud' },
    { case: 'a custom cloud', size: 5, config: config(UserCloudType.other), t: en, want: 'Other (custom)' },
    { case: 'a custom cloud in Chinese', size: 5, config: config(UserCloudType.other), t: zh, want: '其他（自定义）' },
  ])('$case gives $want', ({ size, config: c, t, want }) => {
    // The size decides first: at 0 the label is the main part, even with Dropbox configured. Next
    // comes a missing configuration, which gives the general name, and only then the kind. These
    // labels differ from the kind list of the binding form, which says 'Amazon S3' and 'Custom
    // cloud'.
    expect(cloudLabelOf(record({ userCloudSize: size }), c, t)).toBe(want);
  });
});
