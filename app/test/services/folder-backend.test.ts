// Folders against the real backend: any name a user gives a folder reaches their other devices and can be deleted.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mintUser, startTestServer, type TestServer, type TestUser } from '../../../server/test/harness';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { FolderService } from '../../src/services/folder-service';
import { installTestPlatform } from './service-fixtures';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// A new user for each case means the remote list starts empty, which the exact comparisons with
// `[name]` and `[]` rely on.
beforeEach(async () => {
  await installTestPlatform();
  user = await mintUser(server);
});

const client = () => new CloudSyncService(user.userId, { baseUrl: server.url, accessToken: () => user.accessToken });
const remoteCodes = async () => (await client().listFolders()).map((f) => f.code);

describe('folders on the backend', () => {
  // The names hold characters with a meaning in URLs. Left raw in the path of a delete, `/` would
  // split the code into two segments, and `?` or `#` would end the path early.
  it.each([['Taxes/2024'], ['Scans\\2023'], ['税务 2025'], ['50% off?#']])(
    'a folder named %j reaches another device and is deleted there too',
    async (name) => {
      new FolderService('alice', client()).add(name);
      await vi.waitFor(async () => expect(await remoteCodes()).toEqual([name]), { timeout: 10_000 });

      // Installing a new platform drops the local folders but keeps the backend user, which stands
      // for a second device. The folder can then only come from the backend.
      await installTestPlatform();
      const other = new FolderService('alice', client());
      const merged = await other.syncRemoteFolders([]);
      expect(merged.map((f) => [f.code, f.label]).at(-1)).toEqual([name, name]);

      other.delete(name);
      await vi.waitFor(async () => expect(await remoteCodes()).toEqual([]), { timeout: 10_000 });
    },
  );
});
