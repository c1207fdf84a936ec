/*
 * Guards the table of stored keys: that no two keys can collide, that their texts are spelled in
 * one module only, that each belongs to a known box, and that the texts stay as they are. The
 * first checks work on the table and on the source tree read from disk. The later ones put values
 * into in-memory boxes, renewed before each test, and read them back through the keys, including
 * raw texts that the keys' own put would not have written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../src/platform';
import { BoxNames } from '../../src/services/box-names';
import { ALL_STORED_KEYS, StoredKeys, flagValue, jsonValue, type StoredKey } from '../../src/services/stored-keys';
import { installTestPlatform } from './service-fixtures';

/**
 * The wide type lets keys with different value types and arguments sit in one list; the tests that
 * use it look only at the box, the prefix and isFamily.
 */
const named = Object.entries(StoredKeys) as [string, StoredKey<unknown, never>][];

const SRC = resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Code lines only: the doc comments may name a key. */
function codeLines(file: string): string[] {
  // A line is dropped only if it begins with a comment mark. Code followed by a comment is kept
  // whole, so a quoted key in such a trailing comment still counts.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => !/^\s*(\*|\/\/|\/\*)/.test(line));
}

/** Whether some key text could belong to both: equal single keys, or one's text starting with the other's prefix. */
function overlap(a: StoredKey<unknown, never>, b: StoredKey<unknown, never>): boolean {
  // Keys in different boxes cannot meet, whatever their texts.
  if (a.box !== b.box) return false;
  // Two families meet as soon as one prefix begins with the other: "a:" and "a:b:" both cover
  // "a:b:c". An empty prefix overlaps with everything in its box, because every string starts with
  // it.
  if (a.isFamily && b.isFamily) return a.prefix.startsWith(b.prefix) || b.prefix.startsWith(a.prefix);
  // A single key clashes with a family only if it falls under the family's prefix. The reverse, a
  // prefix that merely extends the single key, is no clash.
  if (a.isFamily) return b.prefix.startsWith(a.prefix);
  if (b.isFamily) return a.prefix.startsWith(b.prefix);
  return a.prefix === b.prefix;
}

describe('StoredKeys', () => {
  it('no two stored keys can share a key in the same box', () => {
    const clashes: string[] = [];
    named.forEach(([nameA, a], i) => {
      // Starting at i + 1 compares each pair once and never a key with itself.
      for (const [nameB, b] of named.slice(i + 1)) if (overlap(a, b)) clashes.push(`${nameA} / ${nameB}`);
    });
    expect(clashes).toEqual([]);
  });

  it('no other module spells a stored key or prefix itself', () => {
    // An empty prefix must go: a quote followed by nothing would match any line that contains a
    // quote.
    const texts = ALL_STORED_KEYS.map((k) => k.prefix).filter((text) => text !== '');
    // A hit is a quote mark directly followed by the text, so a longer literal that begins with a
    // key counts, while a key in the middle of a literal does not.
    const spelled = sources(SRC)
      .filter((file) => !file.endsWith(join('services', 'stored-keys.ts')))
      .flatMap((file) =>
        codeLines(file).flatMap((line) =>
          texts
            .filter((text) => ['"', "'", '`'].some((q) => line.includes(q + text)))
            .map((text) => `${relative(SRC, file)}: ${text}`),
        ),
      );
    expect(spelled).toEqual([]);
  });

  it('every stored key is in a box the app knows', () => {
    const boxes = new Set<string>(Object.values(BoxNames));
    expect(ALL_STORED_KEYS.filter((k) => !boxes.has(k.box))).toEqual([]);
  });

  // The expected texts are literals on purpose: values already stored sit under them and would no
  // longer be found if a key changed. Letter case is part of this, as the onboarding flag keeps
  // "Alice" while folders turns it into "alice".
  it.each([
    ['a single key', StoredKeys.contentAlgorithm.key(), 'content_alg'],
    ['the onboarding flag', StoredKeys.onboardingDone.key('Alice'), 'onboarding_done:Alice'],
    ['a cloud slot', StoredKeys.userCloud.key('alice', 'a'), 'user_cloud:alice:a'],
    ['the older single cloud record', StoredKeys.userCloud.key('alice'), 'user_cloud:alice'],
    ['the folders, in lower case', StoredKeys.folders.key('Alice'), 'folders:alice'],
    ['a pending upload', StoredKeys.pendingUpload.key('u', 'f1', 'keystore'), '["u","f1","keystore"]'],
    ['a keystore receipt', StoredKeys.keystoreReceipt.key('u', 'f1'), '["u","f1"]'],
    ['the emergency contact', StoredKeys.emergencyContact.key(), 'contact'],
  ])('%s keeps its stored text', (_case, key, text) => {
    expect(key).toBe(text);
  });
});

describe('StoredKey get and put', () => {
  let session: Box;
  let cloud: Box;
  let env: Awaited<ReturnType<typeof installTestPlatform>>['platform'];

  beforeEach(async () => {
    const installed = await installTestPlatform();
    env = installed.platform;
    // installTestPlatform opens the start-up boxes only, so this one is opened in addition.
    await env.boxes.openBox(BoxNames.emergencyAccess);
    session = env.boxes.box(BoxNames.session);
    cloud = env.boxes.box(BoxNames.cloudConfig);
  });

  it('a flag reads back only from the exact text "true"', async () => {
    await StoredKeys.onboardingDone.put(cloud, true, 'Alice');
    expect(cloud.get('onboarding_done:Alice')).toBe('true');
    expect(StoredKeys.onboardingDone.get(cloud, 'Alice')).toBe(true);
    // Written straight to the box, past the key's own formatting, to get a text that put(true)
    // does not produce.
    await cloud.put('onboarding_done:Bob', 'TRUE');
    expect(StoredKeys.onboardingDone.get(cloud, 'Bob')).toBeUndefined();
    expect(StoredKeys.onboardingDone.get(cloud, 'Carol')).toBeUndefined();
  });

  it('a key refuses a box it does not belong to, and writes nothing there', async () => {
    // Both calls throw at once instead of returning a rejected promise, which is why they are
    // wrapped in functions and not awaited.
    expect(() => StoredKeys.contentAlgorithm.get(cloud)).toThrow(/belongs to box "session"/);
    expect(() => StoredKeys.contentAlgorithm.put(cloud, 'x')).toThrow(/belongs to box "session"/);
    expect(cloud.keys()).toEqual([]);
    await StoredKeys.contentAlgorithm.put(session, 'x');
    expect(session.get('content_alg')).toBe('x');
  });

  it.each([
    ['not JSON', '{'],
    ['JSON the reader refuses', '"1"'],
  ])('a JSON value that is %s reads as absent', (_case, text) => {
    // The two rows fail at different stages: "{" does not parse, while "\"1\"" parses to a string
    // that this reader then rejects by throwing. Both come out as undefined, not as an exception.
    const count = jsonValue((json) => {
      if (typeof json !== 'number') throw new TypeError('not a count');
      return json;
    });
    expect(count.parse(text)).toBeUndefined();
    expect(count.parse(count.format(3))).toBe(3);
    expect(flagValue.format(true)).toBe('true');
  });

  // One entry that is not text spoils the whole record, even under a name the contact does not
  // use, as "extra" shows. An unknown entry that is text, like "note" in the next test, is merely
  // left out.
  it.each([
    ['not JSON', 'name'],
    ['an entry that is not text', '{"name":"Ann","email":"a@b.c","waitPeriod":"48h","extra":1}'],
    ['no name', '{"email":"a@b.c","waitPeriod":"48h"}'],
    ['a list', '["Ann"]'],
  ])('an emergency contact that is %s reads as absent', async (_case, text) => {
    const box = env.boxes.box(BoxNames.emergencyAccess);
    await box.put('contact', text);
    expect(StoredKeys.emergencyContact.get(box)).toBeUndefined();
  });

  it('an emergency contact without its saving time reads with an empty one, and only its own entries', async () => {
    const box = env.boxes.box(BoxNames.emergencyAccess);
    await box.put('contact', '{"name":"Ann","email":"a@b.c","waitPeriod":"48h","note":"x"}');
    expect(StoredKeys.emergencyContact.get(box)).toEqual({
      name: 'Ann',
      email: 'a@b.c',
      waitPeriod: '48h',
      createdAt: '',
    });
  });
});
