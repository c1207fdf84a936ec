/*
 * Holds the service, model and platform error classes to one contract: each is a UserFacingError
 * with a fixed name and reads "Type: message". SyncDirUnsupportedException is tested apart because
 * it is constructed without arguments and brings its own message.
 */
import { describe, expect, it } from 'vitest';
import { VaultException } from '../../src/models/vault-file';
import { FileSystemError } from '../../src/platform';
import { OstrelAuthException } from '../../src/services/auth-service';
import { CloudConfigException } from '../../src/services/cloud-config-service';
import { CloudLauncherException } from '../../src/services/cloud-launcher-service';
import { DeviceVaultException } from '../../src/services/device-vault-service';
import { KeyBackupException } from '../../src/services/key-backup-service';
import { MigrationException } from '../../src/services/migration-service';
import { SyncDirUnsupportedException } from '../../src/services/sync-dir-service';
import { FormatError } from '../../src/services/vault-identity-service';
import { UserFacingError } from '../../src/util/user-facing-error';

// Screens and logs tell these apart by name, so each keeps its own even after minification.
describe('user-facing errors', () => {
  // The expected names are literals, not Type.name, so the text is checked independently of what
  // the class is called at run time.
  it.each([
    ['VaultException', VaultException],
    ['FileSystemError', FileSystemError],
    ['OstrelAuthException', OstrelAuthException],
    ['CloudConfigException', CloudConfigException],
    ['CloudLauncherException', CloudLauncherException],
    ['DeviceVaultException', DeviceVaultException],
    ['KeyBackupException', KeyBackupException],
    ['MigrationException', MigrationException],
    ['FormatError', FormatError],
  ])('%s keeps its name and reads "Type: message"', (name, Type) => {
    const error = new Type('Disk full');
    expect(error).toBeInstanceOf(Type);
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe('Disk full');
    expect(String(error)).toBe(`${name}: Disk full`);
    // The built-in Error.prototype.toString drops the colon when the message is empty and would
    // give just the name, so this line holds only with a toString of the classes' own.
    expect(new Type('').toString()).toBe(`${name}: `);
  });

  it('gives the fixed message of an unsupported folder binding', () => {
    const error = new SyncDirUnsupportedException();
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error.name).toBe('SyncDirUnsupportedException');
    expect(error.toString()).toBe('SyncDirUnsupportedException: This browser cannot bind a folder');
  });

  it('keeps a cause', () => {
    const cause = new Error('inner');
    // toBe asks for the same object, so the cause must be handed on untouched, keeping its stack
    // for logs.
    expect(new UserFacingError('outer', { cause }).cause).toBe(cause);
  });
});
