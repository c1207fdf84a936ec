/*
 * Checks how DeviceVaultService stores an identity on the device under a gesture and gets it back.
 * Saving writes one JSON record per user into a box, with the identity and, if some answer is not
 * blank, the answer material wrapped separately. The tests then feed good, altered and unreadable
 * records to unlock and separate three outcomes: a result, absent, or an exception. Every test
 * starts with an empty in-memory platform, while two records saved once up front are reused as
 * text to avoid repeated key derivation.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Box } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { DeviceVaultException, DeviceVaultService } from '../../src/services/device-vault-service';
import { BoxNames } from '../../src/services/box-names';

/**
 * Gives the values 1, 8, 15 up to 31 × 7 + 1 = 218. They stay below 256 and are all different, so
 * a shifted or reordered identity would not compare equal.
 */
const IDENTITY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const GESTURE = [0, 4, 8, 5];
/**
 * Differs from the right gesture only in its last point, the closest kind of miss.
 */
const WRONG_GESTURE = [0, 4, 8, 7];
const ANSWERS = ['  Buddy ', 'Hangzhou', 'Dune'];

let device: Box;

// The platform has to be set before the service is used, and the box opened before it is fetched.
// This replaces the platform from beforeAll, so nothing but the saved record texts carries over.
beforeEach(async () => {
  const p = createMemoryPlatform();
  setPlatform(p);
  await p.boxes.openBox(BoxNames.zkDevice);
  device = p.boxes.box(BoxNames.zkDevice);
});

/**
 * Reads the box directly with the key as given, so pass the lower-case user name under which the
 * service stores the record.
 */
function record(user: string): Record<string, unknown> {
  return JSON.parse(device.get(user) as string) as Record<string, unknown>;
}

/** Saved records, made once: every save costs a full Argon2id derivation. */
let withAnswers: string;
let withoutAnswers: string;

beforeAll(async () => {
  const p = createMemoryPlatform();
  setPlatform(p);
  await p.boxes.openBox(BoxNames.zkDevice);
  await DeviceVaultService.save('a', IDENTITY, GESTURE, ANSWERS);
  // Three different forms of blank: empty, spaces and a tab. After trimming nothing is left, so no
  // answers wrap is written.
  await DeviceVaultService.save('b', IDENTITY, GESTURE, ['', '  ', '\t']);
  withAnswers = p.boxes.box(BoxNames.zkDevice).get('a') as string;
  withoutAnswers = p.boxes.box(BoxNames.zkDevice).get('b') as string;
});

describe('DeviceVaultService.save — record layout', () => {
  it('writes only the identity members when every answer is blank', () => {
    const r = JSON.parse(withoutAnswers) as Record<string, string>;
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(r)).toEqual(['v', 'salt', 'idIv', 'idTag', 'idWrapped']);
    expect(r.v).toBe('zkdev-1');
    // Two hex digits per byte: a 16-byte salt, a 12-byte nonce, a 16-byte tag, and a wrapped
    // identity as long as the 32-byte original.
    expect(r.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(r.idIv).toMatch(/^[0-9a-f]{24}$/);
    expect(r.idTag).toMatch(/^[0-9a-f]{32}$/);
    expect(r.idWrapped).toMatch(/^[0-9a-f]{64}$/);
  });

  it('adds the answers wrap, as long as the answer material, after the identity members', async () => {
    const r = JSON.parse(withAnswers) as Record<string, string>;
    expect(Object.keys(r)).toEqual(['v', 'salt', 'idIv', 'idTag', 'idWrapped', 'raIv', 'raTag', 'raWrapped']);
    const material = await CryptoEngine.normalizeAnswers(ANSWERS);
    // Wrapping keeps the length. Here the material is an 18-byte label plus buddy, hangzhou and
    // dune with two NULs, 37 bytes in total, so the member has 74 hex digits.
    expect(r.raWrapped).toHaveLength(material.length * 2);
    expect(r.raIv).toMatch(/^[0-9a-f]{24}$/);
    expect(r.raTag).toMatch(/^[0-9a-f]{32}$/);
    // The two wraps in one record must each have a nonce of their own.
    expect(r.raIv).not.toBe(r.idIv);
  });
});

describe('DeviceVaultService.unlock', () => {
  it('yields the identity and the answer material with the right gesture', async () => {
    // Puts the prepared text into this test's empty box, so only the unlock pays for a derivation.
    await device.put('a', withAnswers);
    const result = await DeviceVaultService.unlock('a', GESTURE);
    expect(result?.identity).toEqual(IDENTITY);
    expect(result?.answerMaterial).toEqual(await CryptoEngine.normalizeAnswers(ANSWERS));
  });

  it('yields the identity without answer material from a record without the answers wrap', async () => {
    await device.put('b', withoutAnswers);
    const result = await DeviceVaultService.unlock('b', GESTURE);
    // toEqual ignores members that are undefined, so this holds whether answerMaterial is left out
    // or set to undefined.
    expect(result).toEqual({ identity: IDENTITY });
  });

  it('wraps all three answers when only one is not blank', async () => {
    await DeviceVaultService.save('c', IDENTITY, GESTURE, ['', 'Rome', ' ']);
    expect(Object.keys(record('c'))).toContain('raWrapped');
    const result = await DeviceVaultService.unlock('c', GESTURE);
    // Blank answers keep their place as empty strings between the NULs. The saved single space is
    // trimmed, which is why the empty string here gives the same material.
    expect(result?.answerMaterial).toEqual(await CryptoEngine.normalizeAnswers(['', 'Rome', '']));
  });

  it('answers absent for a wrong gesture and leaves the record as it was', async () => {
    await device.put('a', withAnswers);
    expect(await DeviceVaultService.unlock('a', WRONG_GESTURE)).toBeUndefined();
    // The same points in reverse order are a different gesture. The spread copies the array first,
    // because reverse() would change the shared constant for later tests.
    expect(await DeviceVaultService.unlock('a', [...GESTURE].reverse())).toBeUndefined();
    // A failed attempt leaves no trace: the record text is identical and no further key appears in
    // the box.
    expect(device.get('a')).toBe(withAnswers);
    expect(device.keys()).toEqual(['a']);
  });

  it('answers absent when there is no record', async () => {
    expect(DeviceVaultService.has('nobody')).toBe(false);
    expect(await DeviceVaultService.unlock('nobody', GESTURE)).toBeUndefined();
    expect(device.keys()).toEqual([]);
  });

  it('does not check the version member', async () => {
    await device.put('a', JSON.stringify({ ...JSON.parse(withAnswers), v: 'zkdev-9' }));
    expect((await DeviceVaultService.unlock('a', GESTURE))?.identity).toEqual(IDENTITY);
  });

  // Changes the first hex digit to one that is certain to differ, 0 to 1 and anything else to 0.
  // The text stays valid hex of the same length, so the failure comes from the value and not from
  // the format.
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  // Damage that leaves a usable salt, so a key can still be derived but the identity cannot be
  // opened. The outcome is the same as for a wrong gesture. A changed salt belongs here too, as it
  // simply leads to another key.
  const identityDamage: [string, (r: Record<string, unknown>) => void][] = [
    ['idWrapped missing', (r) => delete r.idWrapped],
    ['idIv missing', (r) => delete r.idIv],
    ['idTag missing', (r) => delete r.idTag],
    ['idTag not hexadecimal', (r) => (r.idTag = 'zz'.repeat(16))],
    ['idIv of odd length', (r) => (r.idIv = (r.idIv as string).slice(1))],
    ['idIv too short', (r) => (r.idIv = (r.idIv as string).slice(2))],
    ['idWrapped a number', (r) => (r.idWrapped = 42)],
    ['idWrapped flipped', (r) => (r.idWrapped = flip(r.idWrapped as string))],
    ['idTag flipped', (r) => (r.idTag = flip(r.idTag as string))],
    ['salt of another value', (r) => (r.salt = flip(r.salt as string))],
  ];

  it.each(identityDamage)('answers absent and changes nothing when %s', async (_name, damage) => {
    const r = JSON.parse(withAnswers) as Record<string, unknown>;
    damage(r);
    const text = JSON.stringify(r);
    await device.put('a', text);
    expect(await DeviceVaultService.unlock('a', GESTURE)).toBeUndefined();
    // Compared with the damaged text, which shows that unlock neither repairs nor deletes a record
    // it cannot open.
    expect(device.get('a')).toBe(text);
  });

  // The answers wrap is optional on reading: if it is incomplete or fails authentication, the
  // identity is still returned.
  const answersDamage: [string, (r: Record<string, unknown>) => void][] = [
    ['raTag missing', (r) => delete r.raTag],
    ['raIv not hexadecimal', (r) => (r.raIv = 'xy'.repeat(12))],
    ['raWrapped flipped', (r) => (r.raWrapped = flip(r.raWrapped as string))],
  ];

  it.each(answersDamage)('still unlocks, without answer material, when %s', async (_name, damage) => {
    const r = JSON.parse(withAnswers) as Record<string, unknown>;
    damage(r);
    await device.put('a', JSON.stringify(r));
    expect(await DeviceVaultService.unlock('a', GESTURE)).toEqual({ identity: IDENTITY });
  });

  // Records from which no key can be derived: no JSON object, or no usable salt. The 4-byte salt
  // is valid hex but shorter than the 8 bytes that the key derivation demands.
  const unreadable: [string, string][] = [
    ['not JSON', '{"v":"zkdev-1",'],
    ['empty text', ''],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['salt missing', JSON.stringify({ v: 'zkdev-1', idIv: '00', idTag: '00', idWrapped: '00' })],
    ['salt not hexadecimal', JSON.stringify({ v: 'zkdev-1', salt: 'not-hex-at-all!!' })],
    ['salt a number', JSON.stringify({ v: 'zkdev-1', salt: 1234 })],
    ['salt empty', JSON.stringify({ v: 'zkdev-1', salt: '', idIv: '00', idTag: '00', idWrapped: '00' })],
    ['salt of 4 bytes', JSON.stringify({ v: 'zkdev-1', salt: '0a0b0c0d', idIv: '00', idTag: '00', idWrapped: '00' })],
  ];

  it.each(unreadable)('raises for a record that is %s, and changes nothing', async (_name, text) => {
    await device.put('a', text);
    const attempt = DeviceVaultService.unlock('a', GESTURE);
    // These records raise instead of answering absent, so a caller can tell a damaged record from
    // a wrong gesture.
    await expect(attempt).rejects.toBeInstanceOf(DeviceVaultException);
    await expect(DeviceVaultService.unlock('a', GESTURE)).rejects.toThrow(/damaged/);
    expect(device.get('a')).toBe(text);
  });
});

describe('DeviceVaultService — users and replacement', () => {
  it('shares one record between user names that differ only in case', async () => {
    await DeviceVaultService.save('Alice', IDENTITY, GESTURE, ['', '', '']);
    // The key is stored in lower case, and has, unlock and clear must fold the name in the same
    // way to find it.
    expect(device.keys()).toEqual(['alice']);
    expect(DeviceVaultService.has('ALICE')).toBe(true);
    expect((await DeviceVaultService.unlock('aLiCe', GESTURE))?.identity).toEqual(IDENTITY);
    await DeviceVaultService.clear('ALICE');
    expect(DeviceVaultService.has('alice')).toBe(false);
  });

  it('keeps independent records for two users', async () => {
    const other = Uint8Array.from({ length: 32 }, () => 9);
    await DeviceVaultService.save('alice', IDENTITY, GESTURE, ['', '', '']);
    // Bob gets another identity and another gesture, so a mix-up of records would show either as
    // the wrong identity or as an unlock that should have failed.
    await DeviceVaultService.save('bob', other, WRONG_GESTURE, ['', '', '']);
    expect((await DeviceVaultService.unlock('alice', GESTURE))?.identity).toEqual(IDENTITY);
    expect((await DeviceVaultService.unlock('bob', WRONG_GESTURE))?.identity).toEqual(other);
    expect(await DeviceVaultService.unlock('bob', GESTURE)).toBeUndefined();
    await DeviceVaultService.clear('alice');
    expect(device.keys()).toEqual(['bob']);
  });

  it('replaces a record with a new salt, after which the old gesture no longer unlocks', async () => {
    await device.put('a', withAnswers);
    await DeviceVaultService.save('a', IDENTITY, WRONG_GESTURE, ['', '', '']);
    // Saving over an existing record draws a new salt and does not reuse the one already stored.
    expect(record('a').salt).not.toBe((JSON.parse(withAnswers) as Record<string, unknown>).salt);
    expect(await DeviceVaultService.unlock('a', GESTURE)).toBeUndefined();
    // The replaced record had an answers wrap and the new answers are blank, so this also shows
    // that no old answer material is carried over.
    expect(await DeviceVaultService.unlock('a', WRONG_GESTURE)).toEqual({ identity: IDENTITY });
  });
});
