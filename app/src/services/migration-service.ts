/**
 * Requests to move one vault file to another kind of storage, recorded at once in the "migration_intents" box.
 * Carrying an intent out is not part of the app yet; nothing reads the box back.
 */
import { platform } from '../platform';
import { tr } from '../l10n/language';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import { MigrationTarget } from '../models/migration-target';
import { StoredKeys } from './stored-keys';

export { MigrationTarget, migrationTargets } from '../models/migration-target';

export const MigrationTargetLabel = Object.freeze({
  label(target: MigrationTarget): string {
    switch (target) {
      case MigrationTarget.cloudDualUser:
        return tr('Cloud (your two clouds, A + B)', '云上(双用户云盘 A+B)');
      case MigrationTarget.mobileLocal:
        return tr('This device (app documents)', '本机(应用文档目录)');
      case MigrationTarget.customLocalPath:
        return tr('Custom local path', '自定义本地路径');
      case MigrationTarget.otherDevice:
        return tr('Another signed-in device', '其他已登录设备');
    }
  },
});

export const MigrationStatus = { pending: 'pending' } as const;
export type MigrationStatus = (typeof MigrationStatus)[keyof typeof MigrationStatus];

export class MigrationIntent {
  constructor(
    readonly id: string,
    readonly fileId: string,
    readonly target: MigrationTarget,
    readonly status: MigrationStatus,
    readonly createdAt: LocalDateTime,
  ) {}

  toJson(): { id: string; fileId: string; target: string; status: string; createdAt: string } {
    return {
      id: this.id,
      fileId: this.fileId,
      target: this.target,
      status: this.status,
      createdAt: this.createdAt.toIso(),
    };
  }
}

export class MigrationException extends UserFacingError {
  override name = 'MigrationException';
}

const INTENT = StoredKeys.migrationIntent;

export class MigrationService {
  /** Records a pending intent under a new id; a custom local path is refused, as there is no way to give one. */
  static async create(fileId: string, target: MigrationTarget): Promise<MigrationIntent> {
    if (target === MigrationTarget.customLocalPath) {
      throw new MigrationException(
        tr(
          'A custom local path cannot be chosen yet: the app has no way to pick one',
          '暂时无法选择自定义本地路径：本应用还不能选取路径',
        ),
      );
    }
    const intent = new MigrationIntent(
      crypto.randomUUID(),
      fileId,
      target,
      MigrationStatus.pending,
      LocalDateTime.now(),
    );
    await INTENT.put(platform().boxes.box(INTENT.box), JSON.stringify(intent.toJson()), intent.id);
    return intent;
  }
}
