/*
 * Checks that the stored byte counter of each user equals the sum computed from that user's rows.
 * A property test generates random steps, performs them for two users at once through the routes,
 * the sweep and the database, and compares both figures at the end. Many steps may be refused, for
 * the quota or for a missing file, and the figures must agree regardless. A second test damages
 * the counter table directly and checks that the repair functions restore it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteUserData, type UserId } from '../src/db/index.js';
import { countedBytes, repairAllUsage, repairUsage, usedBytes } from '../src/quota.js';
import { sweepExpired } from '../src/routes/sharing.js';
import { call, mintUser, startTestServer, testStores, type TestServer, type TestUser } from './harness.js';

/**
 * Small against the step sizes: two payloads of 12,000 bytes leave 1,000, so a run can meet
 * refusals as well as accepted writes.
 */
const QUOTA = 25_000;
/**
 * Few enough that steps often hit the same file, which exercises replacing, patching and deleting
 * rather than only adding.
 */
const FILES = 4;

/**
 * Pads the number to the twelve digits of the last group, so 3 gives an id ending in 000000000003.
 */
const fileId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const hex = (n: number) => 'a'.repeat(n);

/**
 * The pad member sets the stored size; the entry is larger than the given number by the other
 * members.
 */
function keystore(id: string, size: number): Record<string, unknown> {
  return { v: 'zk-1', fileId: id, pad: 'k'.repeat(size), indexMeta: { originalName: `${id}.pdf`, enabled: false } };
}

/** One step of a user's history: each goes through the routes (or the sweeps) as the app's requests would. */
type Step =
  | { op: 'keystore'; file: number; size: number }
  | { op: 'patch'; file: number; size: number }
  | { op: 'delete'; file: number }
  | { op: 'folder'; code: number; size: number }
  | { op: 'unfolder'; code: number }
  | { op: 'cloud'; size: number }
  | { op: 'chunk'; blob: number; size: number }
  | { op: 'commit'; blob: number }
  | { op: 'inbox'; size: number }
  | { op: 'group' }
  | { op: 'groupFile'; file: number; size: number }
  | { op: 'groupBlob'; file: number; size: number }
  | { op: 'ungroup' }
  | { op: 'share'; size: number }
  | { op: 'rollback'; size: number }
  | { op: 'sweep' }
  | { op: 'deleteAccount' };

// Unbiased: sizes near the quota matter as much as small ones.
const size = fc.noBias(fc.integer({ min: 0, max: 12_000 }));
/**
 * Each kind of step has the same weight. The bounds of fc.nat are inclusive, so FILES - 1 gives
 * files 0 to 3, and there are three folder codes and two blobs. Such narrow ranges make later
 * steps meet what earlier ones stored.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('keystore' as const), file: fc.nat(FILES - 1), size }),
  fc.record({ op: fc.constant('patch' as const), file: fc.nat(FILES - 1), size: fc.nat(1900) }),
  fc.record({ op: fc.constant('delete' as const), file: fc.nat(FILES - 1) }),
  fc.record({ op: fc.constant('folder' as const), code: fc.nat(2), size: fc.integer({ min: 1, max: 200 }) }),
  fc.record({ op: fc.constant('unfolder' as const), code: fc.nat(2) }),
  fc.record({ op: fc.constant('cloud' as const), size: fc.nat(1900) }),
  fc.record({ op: fc.constant('chunk' as const), blob: fc.nat(1), size }),
  fc.record({ op: fc.constant('commit' as const), blob: fc.nat(1) }),
  fc.record({ op: fc.constant('inbox' as const), size }),
  fc.constant({ op: 'group' as const }),
  fc.record({ op: fc.constant('groupFile' as const), file: fc.nat(1), size }),
  fc.record({ op: fc.constant('groupBlob' as const), file: fc.nat(1), size }),
  fc.constant({ op: 'ungroup' as const }),
  fc.record({ op: fc.constant('share' as const), size }),
  fc.record({ op: fc.constant('rollback' as const), size }),
  fc.constant({ op: 'sweep' as const }),
  fc.constant({ op: 'deleteAccount' as const }),
);

describe.each(testStores)('the usage counter on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    // The quota goes in as an environment value, hence as text.
    server = await startTestServer({ store, env: { USER_QUOTA_BYTES: String(QUOTA) } });
  });
  afterAll(async () => server?.close());

  // A function, because the server exists only once beforeAll has run, after this line.
  const db = () => server.app.store.db;
  const kind = () => server.app.store.kind;

  /** The state of one user's run that later steps refer to. */
  interface Run {
    user: TestUser;
    /**
     * The group created last. It stays set after an ungroup step, so later group steps also try a
     * group that has been deleted.
     */
    group?: string;
    /**
     * Size of the last accepted chunk by blob number, which a commit step has to announce.
     */
    chunks: Map<number, number>;
  }

  // Sends one step and, outside the rollback case, does not assert its outcome: a refusal is a
  // valid result, and the counter has to be right after it too. What later steps need is noted in
  // the run only when the server accepted it.
  async function perform(run: Run, s: Step): Promise<void> {
    const { headers } = run.user;
    const octets = { ...headers, 'content-type': 'application/octet-stream' };
    switch (s.op) {
      case 'keystore':
        await call(server, 'POST', `/api/keystore/${fileId(s.file)}`, {
          headers,
          body: keystore(fileId(s.file), s.size),
        });
        return;
      case 'patch':
        // The folder address makes the entry grow or shrink with the given size, so the counter
        // has to follow the difference; for a file not stored there is nothing to patch.
        await call(server, 'PATCH', `/api/vault/file/${fileId(s.file)}`, {
          headers,
          body: { userCloudA: { cloudType: 'other', folderUrl: 'f'.repeat(s.size), bytes: 1 } },
        });
        return;
      case 'delete':
        await call(server, 'DELETE', `/api/vault/delete/${fileId(s.file)}`, { headers });
        return;
      case 'folder':
        await call(server, 'POST', '/api/vault/folders', {
          headers,
          body: { code: `F${s.code}`, label: 'l'.repeat(s.size) },
        });
        return;
      case 'unfolder':
        await call(server, 'DELETE', `/api/vault/folders/F${s.code}`, { headers });
        return;
      case 'cloud':
        await call(server, 'POST', '/api/vault/cloud-config', {
          headers,
          body: { a: { type: 'other', url: `https://a.example/${'a'.repeat(s.size)}` }, b: null, onboardingDone: true },
        });
        return;
      case 'chunk': {
        const res = await call(server, 'PUT', `/api/vault/blob/blob-${s.blob}/0`, {
          headers: { ...octets, 'x-total-chunks': '1' },
          body: new Uint8Array(s.size),
        });
        // A refused chunk leaves the earlier size in place, since a commit has to match what was
        // accepted.
        if (res.status === 200) run.chunks.set(s.blob, s.size);
        return;
      }
      case 'commit':
        // Without an accepted chunk the announced size is 0, which tries a commit of a blob that
        // was never uploaded.
        await call(server, 'POST', '/api/vault/metadata', {
          headers,
          body: {
            fileId: `blob-${s.blob}`,
            totalChunks: 1,
            totalCloudSize: run.chunks.get(s.blob) ?? 0,
            metadata: { n: 'm'.repeat(50) },
          },
        });
        return;
      case 'inbox':
        // The size is that of the decoded content; the base64 text sent is about a third longer,
        // so 3,000 bytes travel as 4,000 characters.
        await call(server, 'POST', '/api/inbox/manual', {
          headers,
          body: { name: 'a.pdf', contentB64: Buffer.alloc(s.size, 1).toString('base64') },
        });
        return;
      case 'group': {
        const res = await call(server, 'POST', '/api/groups', {
          headers,
          body: { name: 'g', passwordType: 'temp', permission: 'edit' },
        });
        if (res.status === 200) run.group = (res.json as { groupId: string }).groupId;
        return;
      }
      case 'groupFile':
        if (run.group === undefined) return;
        // Numbers from 50 up keep the group's files apart from the user's own, 0 to 3. The hex
        // texts stand for 32, 12 and 16 bytes.
        await call(server, 'POST', `/api/groups/${run.group}/files`, {
          headers,
          body: {
            fileId: fileId(50 + s.file),
            originalName: 'a',
            size: s.size,
            key: hex(64),
            iv: hex(24),
            tag: hex(32),
          },
        });
        return;
      case 'groupBlob':
        if (run.group === undefined) return;
        // Goes without the user's headers; the path alone names the group and the file.
        await call(server, 'PUT', `/api/groups/${run.group}/files/${fileId(50 + s.file)}/blob`, {
          headers: { 'content-type': 'application/octet-stream' },
          body: new Uint8Array(s.size),
        });
        return;
      case 'ungroup':
        if (run.group !== undefined) await call(server, 'DELETE', `/api/groups/${run.group}`, { headers });
        return;
      case 'share': {
        const res = await call(server, 'POST', '/api/share', { headers, body: { originalName: 'a', ttlSeconds: 60 } });
        // A refused share has no id to upload to, so the step ends here.
        if (res.status !== 200) return;
        const { shareId } = res.json as { shareId: string };
        await call(server, 'PUT', `/api/share/${shareId}/blob`, {
          headers: { 'content-type': 'application/octet-stream' },
          body: new Uint8Array(s.size),
        });
        return;
      }
      case 'rollback':
        // A write that fails after its rows are in: the counter goes back with them.
        await expect(
          db()
            .transaction()
            .execute(async (trx) => {
              // Writes the row directly, past the routes, within the transaction that is about to
              // fail. The random id keeps repeated steps from colliding.
              await trx
                .insertInto('inbox_items')
                .values({
                  item_id: `x-${Math.random()}`,
                  user_id: run.user.userId,
                  from_text: '',
                  subject: '',
                  name: 'a',
                  size: s.size,
                  is_email: 0,
                  received_at: '2000-01-01T00:00:00.000Z',
                  expires_at: '2999-01-01T00:00:00.000Z',
                  data: Buffer.alloc(0),
                })
                .execute();
              // A throw inside the callback makes Kysely roll the transaction back and reject with
              // this error, which the expectation above waits for.
              throw new Error('fails after the write');
            }),
        ).rejects.toThrow('fails after the write');
        return;
      case 'sweep':
        // Far enough ahead that every inbox item, share and temporary group has lapsed.
        await sweepExpired(db(), Date.now() + 400 * 24 * 3600_000);
        return;
      case 'deleteAccount':
        // Later steps may write under the same user id again, so the counter has to start over
        // correctly after the rows are gone.
        await deleteUserData(db(), run.user.userId as UserId);
        run.group = undefined;
        return;
    }
  }

  // Compares the stored counter with the figure computed afresh from the rows, which is the rule
  // this suite is about.
  const agree = async (user: TestUser) => {
    const id = user.userId as UserId;
    expect(await countedBytes(db(), id)).toBe(await usedBytes(db(), kind(), id));
  };

  it('equals the sum of the rows after any mix of writes, deletes, refusals and failures', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 30 }), async (steps) => {
        // New users for each generated case, since all cases share one server and leftovers would
        // make a failure depend on earlier cases.
        const runs: Run[] = [
          { user: await mintUser(server), chunks: new Map() },
          { user: await mintUser(server), chunks: new Map() },
        ];
        // The two users' steps run in turn, one in flight each, so that their writes interleave.
        await Promise.all(
          runs.map(async (run, r) => {
            // Steps at even positions go to the first user and odd ones to the second: of 8 steps
            // each performs 4, in their order.
            for (const s of steps.filter((_, i) => i % 2 === r)) await perform(run, s);
          }),
        );
        // Compared only after both users have finished, when no write is in flight that could fall
        // between the two readings.
        for (const run of runs) await agree(run.user);
      }),
      { numRuns: 25 },
    );
  });

  it.each([
    ['of one user', (id: UserId) => repairUsage(db(), kind(), id).then(() => undefined), false],
    ['of every user', () => repairAllUsage(db(), kind()).then(() => undefined), true],
  ])(
    'is set back to the sum by the repair %s after the rows changed behind the triggers',
    async (_name, repair, everyone) => {
      const users = [await mintUser(server), await mintUser(server)];
      for (const user of users) {
        const body = keystore(fileId(0), 500);
        expect((await call(server, 'POST', `/api/keystore/${fileId(0)}`, { headers: user.headers, body })).status).toBe(
          200,
        );
      }
      // Two kinds of damage: the first user's counter row holds a wrong number, the second user's
      // row is missing altogether.
      const [drifted, lost] = users.map((u) => u.userId as UserId);
      await db().updateTable('vault_usage').set({ bytes: 7 }).where('user_id', '=', drifted).execute();
      await db().deleteFrom('vault_usage').where('user_id', '=', lost).execute();
      // Confirms that the wrong value is really in place, so that the repair has something to
      // correct.
      expect(await countedBytes(db(), drifted)).toBe(7);
      await repair(drifted);
      await agree(users[0]);
      // The repair of one user was given the first id only, so the second user is checked just for
      // the repair that covers everyone.
      if (everyone) await agree(users[1]);
    },
  );
});
