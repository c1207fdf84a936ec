// The share page's reading of its link's fragment, run in Node on the very text the page inlines.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildPage } from '../src/pages/page-assets.js';

/**
 * The two shapes share no member, so testing for refused tells them apart and narrows the type.
 */
type Parsed = { refused: 'missing' | 'damaged' } | { key: Uint8Array; iv: Uint8Array; tag: Uint8Array; name: string };

const source = readFileSync(new URL('../src/pages/share-fragment.js', import.meta.url), 'utf8');
/**
 * The source is a plain script without exports, so a return statement is added to hand its
 * function out of the Function body.
 */
const parseShareFragment = new Function(`${source}\nreturn parseShareFragment;`)() as (hash: string) => Parsed;

const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const IV = '0102030405060708090a0b0c';
const TAG = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
/**
 * Values go in as they are, so a caller must percent-encode a name that holds an ampersand or
 * other special characters.
 */
const link = (members: Record<string, string>) =>
  '#' +
  Object.entries(members)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
const whole = { k: KEY, i: IV, t: TAG, n: 'a.txt' };
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the share page reading its fragment', () => {
  it('is the script the page runs, inline ahead of its own', () => {
    const { html } = buildPage('share', ['share-fragment']);
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    expect(script.startsWith(source)).toBe(true);
    expect(script).toContain('parseShareFragment(location.hash)');
  });

  it('hands back the key, nonce, tag and name of a whole link', () => {
    // The upper-case key must give the same bytes; hex writes lower case, so the result compares
    // equal to KEY.
    const parsed = parseShareFragment(link({ ...whole, k: KEY.toUpperCase(), n: encodeURIComponent('房产证 1.pdf') }));
    if ('refused' in parsed) throw new Error(`refused as ${parsed.refused}`);
    expect([hex(parsed.key), hex(parsed.iv), hex(parsed.tag), parsed.name]).toEqual([KEY, IV, TAG, '房产证 1.pdf']);
  });

  it.each([
    ['no fragment', ''],
    ['an empty fragment', '#'],
    ['none of key, nonce and tag', link({ n: 'a.txt' })],
  ])('calls a link with %s incomplete', (_name, hash) => {
    expect(parseShareFragment(hash)).toEqual({ refused: 'missing' });
  });

  // One byte is two hex digits, so the short key has 62 and the long one 66 instead of 64. The key
  // ending in g keeps 64 characters, so only the check of the digits can refuse it. One member
  // missing counts as damaged, whereas a link with a name alone is incomplete.
  it.each([
    ['a key one byte short', { ...whole, k: KEY.slice(2) }],
    ['a key one byte long', { ...whole, k: `${KEY}00` }],
    ['a key after other text', { ...whole, k: `x${KEY}` }],
    ['a key that is not hex', { ...whole, k: `${KEY.slice(1)}g` }],
    ['a nonce one byte short', { ...whole, i: IV.slice(2) }],
    ['a nonce one byte long', { ...whole, i: `${IV}00` }],
    ['a tag one byte short', { ...whole, t: TAG.slice(2) }],
    ['a tag one byte long', { ...whole, t: `${TAG}00` }],
    ['no key', { i: IV, t: TAG, n: 'a.txt' }],
    ['no nonce', { k: KEY, t: TAG, n: 'a.txt' }],
    ['no tag', { k: KEY, i: IV, n: 'a.txt' }],
    ['no name', { k: KEY, i: IV, t: TAG }],
  ])('calls a link with %s damaged', (_name, members) => {
    expect(parseShareFragment(link(members))).toEqual({ refused: 'damaged' });
  });
});
