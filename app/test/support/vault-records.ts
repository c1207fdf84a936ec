/** Small vault records for tests: a plausible record whose fields a test overrides where they matter to it. */
import { VaultFile } from '../../src/models/vault-file';
import { LocalDateTime } from '../../src/util/local-time';

export type RecordFields = Partial<ConstructorParameters<typeof VaultFile>[0]>;

export function vaultRecord(id: string, fields: RecordFields = {}): VaultFile {
  return new VaultFile({
    id,
    originalName: `${id}.txt`,
    category: 'ID',
    originalSize: 10,
    cloudSize: 8,
    localSize: 2,
    cloudPath: `/documents/vault/${id}/cloud.bin`,
    localPath: `/documents/vault/${id}/local.part`,
    metadataPath: `/documents/vault/${id}/metadata.json`,
    createdAt: LocalDateTime.parse('2025-03-04T09:05:00'),
    owner: 'ann',
    ...fields,
  });
}
