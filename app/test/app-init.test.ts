/*
 * Runs `_initializeApp` against an in-memory platform and fake hosted clients, checking the order
 * of its steps, their time-outs and what a second run does after a failed first one. The fakes and
 * the box hooks append to one shared `log`, and a test steers a run by making a step slow, hanging
 * or failing, then compares the log, the open boxes and the clients made. That state is rebuilt
 * before each test. Retry tests clear `log` between two runs but keep `memory`, `made` and
 * `hostedMade`, so the second run meets what the first left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_BOXES, StartupTimeoutError, _initializeApp, type InitializeAppOptions } from '../src/app-init';
import { supabaseAnonKey, supabaseUrl } from '../src/config';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { _resetHostedAuth, hostedAuthClient } from '../src/services/supabase-auth-service';

/**
 * Shared by the tests that hang a step: a step waiting on it can end through its time-out alone,
 * so no timer has to be tuned against the limit.
 */
const NEVER = new Promise<never>(() => {});
/**
 * Milliseconds, and the default time-out in `options`. Tests that run into a time-out wait this
 * long for real; tests whose steps take time of their own pass a larger value.
 */
const SHORT = 40;

/** What start-up did, in order, so the sequence itself can be asserted ("open:" asked for, "box:" actually opened). */
let log: string[];
/** Per box name, how its opening behaves; absent means it opens at once. */
let boxOpening: Map<string, () => Promise<void>>;
let memory: MemoryPlatform;

/** What became of one made hosted client. */
interface MadeClient {
  readonly client: SupabaseClient;
  subscribed: boolean;
  /**
   * A count and not a flag, because a client that times out and then finishes late is expected to
   * be disposed twice.
   */
  disposals: number;
}

/**
 * In order of creation: in the retry tests `made[0]` is the first run's client and `made[1]` the
 * retry's.
 */
let made: MadeClient[];

/** A stand-in for the hosted sign-in client: only the calls start-up makes. */
function fakeHostedClient(initialize: () => Promise<unknown>): SupabaseClient {
  // The cast covers `client`, which is filled in below. The callbacks change this very object, and
  // `Object.assign` returns it instead of a copy, so the entry in `made` shows later subscriptions
  // and disposals.
  const record = { subscribed: false, disposals: 0 } as MadeClient;
  const client = {
    auth: {
      initialize: async () => {
        log.push('hosted:initialize');
        const result = await initialize();
        // Reached when `initialize` resolves; a client that hangs or rejects leaves just
        // "hosted:initialize" in the log.
        log.push('hosted:ready');
        return result;
      },
      onAuthStateChange: () => {
        record.subscribed = true;
        // Unsubscribing clears the flag, so `subscribed` tells whether a listener is attached now,
        // not whether there ever was one.
        return { data: { subscription: { unsubscribe: () => (record.subscribed = false) } } };
      },
      getSession: async () => ({ data: { session: null }, error: null }),
      dispose: async () => {
        record.disposals++;
      },
    },
  } as unknown as SupabaseClient;
  made.push(Object.assign(record, { client }));
  return client;
}

let hostedMade: number;

function options(overrides: Partial<InitializeAppOptions> & { initialize?: () => Promise<unknown> } = {}) {
  // `initialize` is taken out because it configures the fake client and is no option of
  // `_initializeApp`. The other overrides are spread last, so they replace the defaults below.
  const { initialize = async () => ({ error: null }), ...rest } = overrides;
  return {
    timeoutMs: SHORT,
    createHostedClient: (url: string, key: string) => {
      // Counted apart from the log, so the total survives a test that empties `log` between two
      // runs.
      hostedMade++;
      log.push(`hosted:create ${url} ${key}`);
      return fakeHostedClient(initialize);
    },
    openStore: () => {
      log.push('store');
      // `memory` is read when the store is opened, not when the options are built. The `it.each`
      // table of the failure tests calls `options` while tests are being collected, before any
      // `beforeEach` has set it.
      return memory.boxes;
    },
    ...rest,
  } satisfies InitializeAppOptions;
}

beforeEach(() => {
  log = [];
  boxOpening = new Map();
  hostedMade = 0;
  made = [];
  memory = createMemoryPlatform({
    beforeOpenBox: async (name) => {
      log.push(`box:${name}`);
      // Looked up at each opening, so a test may change the map, or what a hook returns, between
      // runs. Without an entry this awaits undefined and the opening goes on.
      await boxOpening.get(name)?.();
    },
  });
  // Asked-for openings, as opposed to the actual ones logged above: a skipped box must not even be asked for.
  const openBox = memory.boxes.openBox.bind(memory.boxes);
  // Replaced on the object that both `openStore` and the installed platform hand out, so openings
  // are logged by either route.
  memory.boxes.openBox = (name) => {
    log.push(`open:${name}`);
    return openBox(name);
  };
  setPlatform(memory);
  // The hosted client outlives a call of `_initializeApp`, as the retry tests rely on; without
  // this reset one test's client would be reused by the next.
  _resetHostedAuth();
});

afterEach(() => {
  _resetHostedAuth();
});

describe('_initializeApp — order', () => {
  it('initialises the hosted client with the settings, then the store, then every box in order', async () => {
    // The 10 ms delay makes the order meaningful: a start-up that did not wait for the client
    // would log "store" ahead of "hosted:ready".
    await _initializeApp(options({ timeoutMs: 1000, initialize: () => new Promise((r) => setTimeout(r, 10)) }));
    expect(log).toEqual([
      `hosted:create ${supabaseUrl} ${supabaseAnonKey}`,
      'hosted:initialize',
      'hosted:ready',
      'store',
      ...STARTUP_BOXES.flatMap((b) => [`open:${b}`, `box:${b}`]),
    ]);
    expect(hostedAuthClient()).toBeDefined();
    for (const name of STARTUP_BOXES) expect(memory.boxes.isBoxOpen(name)).toBe(true);
    expect(memory.boxes.box('vault_blobs').keys()).toEqual([]);
    expect([...memory.disk.boxes.keys()].sort()).toEqual([...STARTUP_BOXES].sort());
  });

  it('opens the boxes of the installed platform when no store is given', async () => {
    // Destructuring drops the key altogether, rather than passing it as undefined.
    const { openStore: _unused, ...rest } = options();
    await _initializeApp(rest);
    expect(STARTUP_BOXES.every((b) => memory.boxes.isBoxOpen(b))).toBe(true);
  });

  it('removes part files a store left without an index record, and keeps those of listed files', async () => {
    const listed = 'aaaaaaaa-0000-4000-8000-000000000001';
    const left = 'bbbbbbbb-0000-4000-8000-000000000002';
    // Written to the disk before start-up, so the index already lists this id when its box is
    // opened. The second id gets a part file but no record.
    memory.disk.boxes.set('vault_files', new Map([[listed, '{}']]));
    for (const id of [listed, left]) {
      await memory.files.mkdirs(`/documents/vault/${id}`);
      await memory.files.writeBytes(`/documents/vault/${id}/partA.bin`, new Uint8Array(3));
    }
    await _initializeApp(options({ timeoutMs: 1000 }));
    expect(await memory.files.exists(`/documents/vault/${listed}/partA.bin`)).toBe(true);
    expect(await memory.files.exists(`/documents/vault/${left}`)).toBe(false);
  });

  it('lists exactly the boxes the services use, without "emergency_access"', () => {
    // `toEqual` on an array checks the order too, which other tests depend on when they slice this
    // list by position.
    expect(STARTUP_BOXES).toEqual([
      'accounts',
      'session',
      'vault_files',
      'vault_blobs',
      'cloud_config',
      'migration_intents',
      'vault_folders',
      'zk_device',
      'sync_dir',
      'pending_uploads',
    ]);
  });

  it('waits for each box before opening the next', async () => {
    let release!: () => void;
    boxOpening.set(
      'vault_files',
      () =>
        new Promise<void>((r) => {
          // `release` is assigned when the hook runs, so the test has to see "box:vault_files" in
          // the log before calling it.
          release = () => {
            log.push('vault_files opened');
            r();
          };
        }),
    );
    // Not awaited here: the run cannot finish until `release` is called.
    const run = _initializeApp(options({ timeoutMs: 1000 }));
    await vi.waitFor(() => expect(log).toContain('box:vault_files'));
    release();
    await run;
    // Whatever the timing, a box asked for before the one ahead of it had opened shows up ahead of "opened".
    const after = STARTUP_BOXES.slice(STARTUP_BOXES.indexOf('vault_files') + 1);
    // Keeps the next check from passing emptily: were "vault_files" the last box, there would be
    // no later opening to find out of place.
    expect(after.length).toBeGreaterThan(0);
    expect(log.slice(log.indexOf('box:vault_files'))).toEqual([
      'box:vault_files',
      'vault_files opened',
      ...after.flatMap((b) => [`open:${b}`, `box:${b}`]),
    ]);
  });

  it('skips a box already open under the same name in another letter case', async () => {
    await memory.boxes.openBox('Session');
    // The opening of "Session" just above was logged as well and would otherwise show up among the
    // "open:" entries.
    log = [];
    await _initializeApp(options());
    expect(log.filter((l) => l.startsWith('open:'))).toEqual(
      STARTUP_BOXES.filter((b) => b !== 'session').map((b) => `open:${b}`),
    );
  });

  it('times each step on its own, so steps that together exceed one time-out still succeed', async () => {
    // Ten steps of 30 ms each take twice one 150 ms time-out.
    const slow = () => new Promise<void>((r) => setTimeout(r, 30));
    boxOpening = new Map(STARTUP_BOXES.map((b) => [b, slow]));
    await expect(_initializeApp(options({ timeoutMs: 150, initialize: slow }))).resolves.toBeUndefined();
  });
});

describe('_initializeApp — failures', () => {
  it.each([
    ['the hosted client never initialises', 'hosted sign-in client', options({ initialize: () => NEVER }), []],
    [
      'the store never comes',
      'key-value store',
      options({ openStore: () => (log.push('store'), NEVER) }),
      [] as string[],
    ],
  ])('raises a time-out error when %s, and opens no box', async (_case, step, opts, open) => {
    // Turns the rejection into a value to inspect. If the run succeeds, `error` is undefined and
    // the instance check fails.
    const error = await _initializeApp(opts).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupTimeoutError);
    expect((error as StartupTimeoutError).step).toBe(step);
    expect(log.filter((l) => /^(open|box):/.test(l))).toEqual(open);
  });

  // One test per box, with `i` as the number of boxes ahead of it: for "vault_files", index 2,
  // exactly "accounts" and "session" must be open.
  it.each(STARTUP_BOXES.map((b, i) => [b, i] as const))(
    'raises a time-out error naming box %s, with the boxes before it open and none after',
    async (name, index) => {
      boxOpening.set(name, () => NEVER);
      const error = await _initializeApp(options()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StartupTimeoutError);
      expect((error as StartupTimeoutError).step).toBe(`box ${name}`);
      expect(STARTUP_BOXES.filter((b) => memory.boxes.isBoxOpen(b))).toEqual(STARTUP_BOXES.slice(0, index));
    },
  );

  it('raises a box that cannot be opened as it is, without trying the rest', async () => {
    const broken = new Error('disk full');
    boxOpening.set('cloud_config', () => Promise.reject(broken));
    // `toBe` compares identity: the same error object must come out, neither wrapped nor replaced.
    await expect(_initializeApp(options())).rejects.toBe(broken);
    // The last entry is this box's own, so no later box was even asked for, which would have added
    // an "open:" line.
    expect(log.at(-1)).toBe('box:cloud_config');
  });

  it('raises an error of the hosted client as it is', async () => {
    const broken = new Error('no storage');
    await expect(_initializeApp(options({ initialize: () => Promise.reject(broken) }))).rejects.toBe(broken);
    expect(log).not.toContain('store');
  });
});

describe('_initializeApp — retry', () => {
  it('opens only the boxes that are missing and keeps the first hosted client', async () => {
    let fail = true;
    // The hook reads `fail` at each opening, so flipping the variable lets the same box open on
    // the retry.
    boxOpening.set('vault_folders', () => (fail ? Promise.reject(new Error('blocked')) : Promise.resolve()));
    await expect(_initializeApp(options())).rejects.toThrow('blocked');
    const first = hostedAuthClient();
    fail = false;
    log = [];
    await _initializeApp(options());
    expect(log.filter((l) => l.startsWith('open:'))).toEqual([
      'open:vault_folders',
      'open:zk_device',
      'open:sync_dir',
      'open:pending_uploads',
    ]);
    expect(log.filter((l) => l.startsWith('hosted:'))).toEqual([]);
    expect(hostedMade).toBe(1);
    expect(hostedAuthClient()).toBe(first);
    for (const name of STARTUP_BOXES) expect(memory.boxes.isBoxOpen(name)).toBe(true);
  });

  it('after a box timed out, opens it afresh while the first opening still hangs', async () => {
    let hung = true;
    boxOpening.set('zk_device', () => (hung ? NEVER : Promise.resolve()));
    await expect(_initializeApp(options())).rejects.toBeInstanceOf(StartupTimeoutError);
    hung = false;
    log = [];
    await _initializeApp(options());
    // The second "box:zk_device" shows that the retry started a new opening instead of waiting on
    // the one that hangs.
    expect(log.filter((l) => l.startsWith('box:'))).toEqual(['box:zk_device', 'box:sync_dir', 'box:pending_uploads']);
    expect(STARTUP_BOXES.every((b) => memory.boxes.isBoxOpen(b))).toBe(true);
  });

  it('after the hosted client timed out, a retry makes a fresh one and succeeds while the first still hangs', async () => {
    await expect(_initializeApp(options({ initialize: () => NEVER }))).rejects.toBeInstanceOf(StartupTimeoutError);
    expect(hostedAuthClient()).toBeUndefined();
    await _initializeApp(options());
    expect(hostedMade).toBe(2);
    expect(hostedAuthClient()?.client).toBe(made[1].client);
    // One disposal, made on the time-out. The second one, checked in the next test, needs
    // `initialize` to finish, which it cannot do here.
    expect(made[0]).toMatchObject({ subscribed: false, disposals: 1 });
    expect(made[1]).toMatchObject({ subscribed: true, disposals: 0 });
    expect(STARTUP_BOXES.every((b) => memory.boxes.isBoxOpen(b))).toBe(true);
  });

  it.each([
    ['before the retry', true],
    ['after the retry', false],
  ])('a timed-out hosted client that finishes late, %s, is disposed and never installed', async (_when, early) => {
    let finish!: () => void;
    // The promise executor runs at once, so `finish` is set before anything can call it.
    const late = new Promise<void>((r) => (finish = r));
    await expect(_initializeApp(options({ initialize: () => late }))).rejects.toBeInstanceOf(StartupTimeoutError);
    const settle = async () => {
      finish();
      // The first disposal came with the time-out, so waiting for 2 proves that the late finish
      // has been handled before the test goes on.
      await vi.waitFor(() => expect(made[0].disposals).toBe(2));
    };
    if (early) {
      await settle();
      expect(hostedAuthClient()).toBeUndefined();
    }
    await _initializeApp(options());
    // Here the late client finishes with `made[1]` already installed; the checks below show that
    // it neither displaces nor disposes its successor.
    if (!early) await settle();
    expect(hostedMade).toBe(2);
    expect(hostedAuthClient()?.client).toBe(made[1].client);
    expect(made[0].subscribed).toBe(false);
    expect(made[1]).toMatchObject({ subscribed: true, disposals: 0 });
  });

  it('makes a new hosted client after one whose initialisation failed', async () => {
    await expect(_initializeApp(options({ initialize: () => Promise.reject(new Error('offline')) }))).rejects.toThrow(
      'offline',
    );
    await _initializeApp(options());
    // Two clients made: the one that failed is not kept for the retry, unlike in the blocked box
    // test, where the client had initialised and is reused.
    expect(hostedMade).toBe(2);
    expect(hostedAuthClient()).toBeDefined();
  });
});
