/** The kinds of storage a vault file can be asked to move to. */
export const MigrationTarget = {
  cloudDualUser: 'cloudDualUser',
  mobileLocal: 'mobileLocal',
  customLocalPath: 'customLocalPath',
  otherDevice: 'otherDevice',
} as const;
export type MigrationTarget = (typeof MigrationTarget)[keyof typeof MigrationTarget];
export const migrationTargets: readonly MigrationTarget[] = Object.freeze(Object.values(MigrationTarget));
