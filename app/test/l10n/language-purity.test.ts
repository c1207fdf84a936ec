/**
 * Every text of both localizations, gathered by walking their text groups and calling each text function with a
 * spread of sample arguments: the English texts hold no Chinese, and the Chinese texts hold no English words beyond
 * names, units and codes a Chinese reader sees as they are.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import { S } from '../../src/l10n/s';
import { CJK, foreignLatinWords } from './language-rules';
import { CUSTOM_FORM_TEXTS, SLOT_TITLES_TEXTS, SYNC_FOLDER_TEXTS } from '../../src/l10n/dual-cloud-texts';
import { DUAL_CLOUD_ERRORS_TEXTS } from '../../src/l10n/dual-cloud-service-texts';
import { GROUP_PERMISSIONS_TEXTS } from '../../src/l10n/group-permission-texts';
import {
  IDENTITY_ERRORS_TEXTS,
  KEY_BACKUP_ERRORS_TEXTS,
  MIGRATION_TEXTS_BY_LANGUAGE,
  VAULT_ERRORS_TEXTS,
} from '../../src/l10n/vault-service-texts';
import { VAULT_WRITE_ERRORS_TEXTS } from '../../src/l10n/vault-write-texts';
import {
  BLOCKED_UPLOAD_TEXTS,
  DELIVERY_TEXTS,
  INDEX_ONLY_TEXTS,
  PENDING_SHEET_TEXTS,
  UPDATE_PROMPT_TEXTS,
} from '../../src/l10n/vault-texts';

/** The tables kept beside their components, outside the localization classes. */
const TABLES = {
  BLOCKED_UPLOAD_TEXTS,
  DELIVERY_TEXTS,
  INDEX_ONLY_TEXTS,
  PENDING_SHEET_TEXTS,
  UPDATE_PROMPT_TEXTS,
  CUSTOM_FORM_TEXTS,
  SLOT_TITLES_TEXTS,
  SYNC_FOLDER_TEXTS,
  DUAL_CLOUD_ERRORS_TEXTS,
  GROUP_PERMISSIONS_TEXTS,
  IDENTITY_ERRORS_TEXTS,
  KEY_BACKUP_ERRORS_TEXTS,
  MIGRATION_TEXTS_BY_LANGUAGE,
  VAULT_ERRORS_TEXTS,
  VAULT_WRITE_ERRORS_TEXTS,
};

// Not shown as text: the locale's own name, date patterns, and the demo account's stored questions.
const NOT_SHOWN = /^(en|zh)\.(localeName|welcome\.demoQuestions\b|.*Pattern\b)/;

const SAMPLE_ARGS: readonly unknown[] = [
  7,
  0,
  1,
  2,
  '7',
  ['7'],
  ...['googleDrive', 's3', 'dropbox', 'icloud', 'mega', 'other'],
  ...['provider', 'username', 'password', 'folderUrl', 'verify', 'advance'],
  ...['cloudDualUser', 'mobileLocal', 'customLocalPath', 'otherDevice'],
  ...['phrase', 'random', 'A', 'B', 'a', 'b', 'ID', 'PA', 'FN', 'HM', 'LG', 'EM'],
];
// Fewer candidates after the first argument: the product grows fast.
const SHORT_ARGS: readonly unknown[] = [7, 1, 0, '7', ['7'], 'A'];

function* argumentLists(arity: number): Generator<unknown[]> {
  if (arity === 0) {
    yield [];
    return;
  }
  const pool = arity === 1 ? SAMPLE_ARGS : SHORT_ARGS;
  for (const rest of argumentLists(arity - 1)) for (const a of pool) yield [...rest, a];
}

/** Removes what a call merely echoed from its arguments: a name the caller hands in is not the table's text. */
function withoutArguments(text: string, args: readonly unknown[]): string {
  let out = text;
  for (const a of args.flat()) if (typeof a === 'string' && a.length > 1) out = out.split(a).join(' ');
  return out;
}

function collect(value: unknown, path: string, out: Map<string, string>, seen: Set<unknown>): void {
  if (NOT_SHOWN.test(path)) return;
  if (typeof value === 'string') {
    out.set(path, value);
    return;
  }
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const made = new Set<string>();
    for (const args of argumentLists(Math.max(1, fn.length))) {
      let result: unknown;
      try {
        result = fn(...args);
      } catch {
        continue;
      }
      // Sample arguments outside a text's domain show as these; they are no text of the table's.
      if (typeof result === 'string' && /undefined|NaN/.test(result)) continue;
      if (typeof result === 'string') {
        const text = withoutArguments(result, args);
        if (!made.has(text)) out.set(`${path}(${made.size})`, text);
        made.add(text);
      } else if (typeof result === 'object' && result !== null) {
        const echoed = new Map<string, string>();
        collect(result, `${path}(${JSON.stringify(args)})`, echoed, seen);
        for (const [p, text] of echoed) if (!made.has(text)) out.set(p, withoutArguments(text, args));
        for (const text of echoed.values()) made.add(text);
      }
    }
    return;
  }
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  const names = new Set<string>(Object.keys(value));
  // A localization class keeps texts in getters and methods; an array's prototype holds none.
  for (let proto = Array.isArray(value) ? null : Object.getPrototypeOf(value); proto && proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
    proto = Object.getPrototypeOf(proto);
  }
  for (const name of names) collect((value as Record<string, unknown>)[name], `${path}.${name}`, out, seen);
}

function textsOf(language: 'en' | 'zh'): Map<string, string> {
  S.load(language);
  const out = new Map<string, string>();
  const localization = language === 'en' ? new AppLocalizationsEn() : new AppLocalizationsZh();
  collect(localization, language, out, new Set());
  for (const [name, table] of Object.entries(TABLES)) collect(table[language], `${language}.${name}`, out, new Set());
  S.load('en');
  return out;
}

describe('each screen speaks one language', () => {
  it('no English text holds Chinese', () => {
    const texts = textsOf('en');
    expect(texts.size).toBeGreaterThan(500);
    const mixed = [...texts].filter(([, text]) => CJK.test(text)).map(([path, text]) => `${path}: ${text}`);
    expect(mixed).toEqual([]);
  });

  it('no Chinese text holds English words other than names, units and codes', () => {
    const texts = textsOf('zh');
    expect(texts.size).toBeGreaterThan(500);
    const mixed = [...texts]
      .map(([path, text]) => [path, foreignLatinWords(text)] as const)
      .filter(([, words]) => words.length > 0)
      .map(([path, words]) => `${path}: ${words.join(' ')}`);
    expect(mixed).toEqual([]);
  });
});

describe('the texts kept outside the localization classes', () => {
  it.each(Object.entries(TABLES))('%s has the same texts in both languages', (_name, table) => {
    expect(Object.keys(table.zh).sort()).toEqual(Object.keys(table.en).sort());
  });

  it('no service or model writes a message of its own in both languages inline', () => {
    const root = fileURLToPath(new URL('../../src/', import.meta.url));
    const inline = ['services', 'models'].flatMap((dir) =>
      readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.ts'))
        .flatMap((file) => {
          const source = readFileSync(join(root, dir, file), 'utf8');
          return [...source.matchAll(/\btr\(\s*['"`]/g)].map(() => `${dir}/${file}`);
        }),
    );
    expect(inline).toEqual([]);
  });
});
