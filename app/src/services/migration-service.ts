/**
 * Requests to move one vault file to another kind of storage, recorded at once in the "migration_intents" box.
 * Carrying an intent out is not part of the app yet; nothing reads the box back.
 */
import { platform } from '../platform';
import { MIGRATION_TEXTS } from '../l10n/vault-service-texts';
import { LocalDateTime } from '../util/local-time';
import { UserFacingError } from '../util/user-facing-error';
import { MigrationTarget } from '../models/migration-target';
import { StoredKeys } from './stored-keys';

export { MigrationTarget, migrationTargets } from '../models/migration-target';

export const MigrationTargetLabel = Object.freeze({
  label(target: MigrationTarget): string {
    switch (target) {
      case MigrationTarget.cloudDualUser:
        return MIGRATION_TEXTS.cloudDualUser;
      case MigrationTarget.mobileLocal:
        return MIGRATION_TEXTS.mobileLocal;
      case MigrationTarget.customLocalPath:
        return MIGRATION_TEXTS.customLocalPath;
      case MigrationTarget.otherDevice:
        return MIGRATION_TEXTS.otherDevice;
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
      throw new MigrationException(MIGRATION_TEXTS.customPathRefused);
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
