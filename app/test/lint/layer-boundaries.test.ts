/** The lint configuration refuses wrong-way imports: each case lints a one-line source as if it stood at `file`. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from `app/test/lint` is the folder that holds both `app` and `server`, which the
 * case paths start from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * One instance serves all cases. It gets no configuration of its own, so ESLint looks up the
 * project's own one for the given path; a change there is what these cases test.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Returns the messages of the boundary rule for `source`, in the order ESLint reports them, or an
 * empty list when the rule has no objection. The file need not exist, since the text is passed in
 * and the path just tells the rule which layer the code belongs to. That is why the cases can use
 * made-up names such as `x-screen.tsx`.
 */
async function boundaryErrors(file: string, source: string): Promise<string[]> {
  // `lintText` gives an array even for a single text, so its first entry is the whole result. The
  // path is made absolute from the root, which keeps the outcome independent of the folder the
  // tests are started in.
  const [result] = await eslint.lintText(`${source}\n`, { filePath: join(ROOT, file) });
  // The one-line sources import names they never use, which other rules may report; the filter
  // keeps such messages out of the count. Syntax errors carry no rule id and are dropped as well,
  // so a new source has to parse for an empty result to mean "allowed".
  return result.messages.filter((m) => m.ruleId === 'ostrel/layer-boundaries').map((m) => m.message);
}

// The two tables hold the rule from both sides: a restriction that becomes too narrow fails in the
// first, one that becomes too wide fails in the second. When a boundary changes, add a case to
// each, the refused import and its nearest permitted neighbour.
describe('layer boundaries in the lint configuration', () => {
  // A row holds the case name, the path, the source and a part of the expected message. The
  // sources vary the form on purpose: plain imports, re-exports, lazy `import()` and `typeof
  // import()` must be caught alike, and so must `subtle` reached by a dot, by `['subtle']` or by
  // destructuring. Paths matter as much: `crypto-engine-cache.ts` lies directly in `services`, so
  // the beginning of its name does not earn it the rights of the `crypto-engine` folder.
  it.each([
    [
      'a screen imports the platform',
      'app/src/ui/screens/x-screen.tsx',
      "import { platform } from '../../platform';",
      'never the platform itself',
    ],
    [
      'a component imports a platform module',
      'app/src/ui/components/x.tsx',
      "import { downloadBlob } from '../../platform/download';",
      'never the platform itself',
    ],
    [
      'a service imports the providers',
      'app/src/services/x-service.ts',
      "import { appStore } from '../providers';",
      'Services and models sit below',
    ],
    [
      'a model imports a screen',
      'app/src/models/x.ts',
      "export { HomeScreen } from '../ui/screens/home-screen';",
      'Services and models sit below',
    ],
    [
      'a service imports the session layer',
      'app/src/services/x-service.ts',
      "import { endSession } from '../session/session-cells';",
      'Services and models sit below',
    ],
    [
      'a service loads a screen lazily',
      'app/src/services/x-service.ts',
      "void import('../ui/screens/home-screen');",
      'Services and models sit below',
    ],
    [
      'the session layer imports a screen',
      'app/src/session/x.ts',
      "import { showMessage } from '../ui/components/message-host';",
      'below the screens',
    ],
    [
      'the providers import the session layer',
      'app/src/providers.ts',
      "import { endSession } from './session/session-cells';",
      'below the session layer',
    ],
    [
      'the route table imports a screen',
      'app/src/router.tsx',
      "import { HomeScreen } from './ui/screens/home-screen';",
      'imports no screen',
    ],
    [
      'the app imports its browser tests',
      'app/src/main.tsx',
      "import { startupHooks } from '../e2e/support/test-hooks';",
      'never imports its tests',
    ],
    [
      'the app imports its unit tests',
      'app/src/services/x.ts',
      "import { freshDevice } from '../../test/screens/screen-harness';",
      'never imports its tests',
    ],
    [
      'the app imports the backend',
      'app/src/config.ts',
      "import { loadSettings } from '../../server/src/settings';",
      'never import each other',
    ],
    [
      'an app test imports the backend source',
      'app/test/x.test.ts',
      "import { buildApp } from '../../server/src/app';",
      'only through its test harness',
    ],
    [
      'a text module names a service type',
      'app/src/l10n/x-texts.ts',
      "import type { MigrationTarget } from '../services/migration-service';",
      'Texts and helpers sit below every layer',
    ],
    [
      'a helper imports a service',
      'app/src/util/x.ts',
      "import { BoxNames } from '../services/box-names';",
      'Texts and helpers sit below every layer',
    ],
    [
      'a text module imports the providers',
      'app/src/l10n/x.ts',
      "import { appStore } from '../providers';",
      'Texts and helpers sit below every layer',
    ],
    [
      'a helper imports the platform',
      'app/src/util/x.ts',
      "import { platform } from '../platform';",
      'Texts and helpers sit below every layer',
    ],
    [
      'a screen imports libsodium',
      'app/src/ui/screens/x-screen.tsx',
      "import sodium from 'libsodium-wrappers';",
      'Only the crypto modules and the worker import cryptographic libraries',
    ],
    [
      'a service imports a cipher package',
      'app/src/services/x-service.ts',
      "import { gcm } from '@noble/ciphers/aes.js';",
      'Only the crypto modules and the worker import cryptographic libraries',
    ],
    [
      'the session layer loads a cipher library lazily',
      'app/src/session/x.ts',
      "void import('libsodium-wrappers-sumo');",
      'Only the crypto modules and the worker import cryptographic libraries',
    ],
    [
      'a component names a cipher library type',
      'app/src/ui/components/x.tsx',
      "export type Sodium = typeof import('libsodium-wrappers');",
      'Only the crypto modules and the worker import cryptographic libraries',
    ],
    [
      'the secure store imports a word list package',
      'app/src/platform/secure-store.ts',
      "export { generateMnemonic } from '@scure/bip39';",
      'Only the crypto modules and the worker import cryptographic libraries',
    ],
    [
      'a service reaches WebCrypto',
      'app/src/services/x-service.ts',
      "export const digest = (data: Uint8Array) => crypto.subtle.digest('SHA-256', data);",
      "Only the crypto modules and the worker use WebCrypto's subtle",
    ],
    [
      'a module named like the crypto engine, outside its folder, reaches WebCrypto',
      'app/src/services/crypto-engine-cache.ts',
      "export const digest = (data: Uint8Array) => crypto.subtle.digest('SHA-256', data);",
      "Only the crypto modules and the worker use WebCrypto's subtle",
    ],
    [
      'a screen reaches WebCrypto through the global object',
      'app/src/ui/screens/x-screen.tsx',
      "export const key = globalThis.crypto['subtle'].generateKey;",
      "Only the crypto modules and the worker use WebCrypto's subtle",
    ],
    [
      'a helper takes WebCrypto apart',
      'app/src/util/x.ts',
      'export const { subtle } = crypto;',
      "Only the crypto modules and the worker use WebCrypto's subtle",
    ],
    [
      'the backend imports the app',
      'server/src/routes/x.ts',
      "import { CryptoEngine } from '../../../app/src/services/crypto-engine/crypto-engine';",
      'never import each other',
    ],
  ])('%s: refused', async (_case, file, source, message) => {
    const errors = await boundaryErrors(file, source);
    // Exactly one message: a source must break one boundary and be reported once. Two overlapping
    // restrictions that both fire on the same import would fail here.
    expect(errors).toHaveLength(1);
    // A part of the message is enough to show which restriction fired, so its remaining words can
    // change without touching the table.
    expect(errors[0]).toContain(message);
  });

  // Many rows are close to a refused one. A screen may import from `platform` when the import is
  // type-only, written as `import type` or as an inline `type`. For a text module that is not
  // enough: it may name a type from the models but not one from the services. The secure store may
  // use WebCrypto but, as shown above, no word list package, and `getRandomValues` is open to a
  // service because it does not go through `subtle`. Sources with `\n` hold several statements,
  // and none of them may be reported.
  it.each([
    [
      'a screen imports a platform type',
      'app/src/ui/screens/x.tsx',
      "import type { ShareOrigin } from '../../platform';",
    ],
    [
      'a screen imports platform types by name',
      'app/src/ui/x.tsx',
      "import { type LifecycleState } from '../platform';",
    ],
    [
      'a screen imports a service, the session layer and the providers',
      'app/src/ui/screens/x.tsx',
      "import '../../services/x';\nimport '../../session/sign-in';\nimport '../../providers';",
    ],
    [
      'the session layer imports the providers and services',
      'app/src/session/x.ts',
      "import '../providers';\nimport '../services/auth-service';",
    ],
    [
      'a service imports the platform, util and l10n',
      'app/src/services/x.ts',
      "import '../platform';\nimport '../util/hex';\nimport '../l10n/language';",
    ],
    [
      'the list of screens hands them to the router',
      'app/src/ui/screens/app-screens.ts',
      "import type { ScreenComponents } from '../../router';",
    ],
    [
      'a browser test starts the backend through its harness',
      'app/e2e/support/x.ts',
      "import { startTestServer } from '../../../server/test/harness';",
    ],
    ['a browser test imports the app', 'app/e2e/x.test.ts', "import { S } from '../src/l10n/s';"],
    [
      'a text module names a model type',
      'app/src/l10n/x-texts.ts',
      "import type { MigrationTarget } from '../models/migration-target';",
    ],
    [
      'a module of the crypto engine uses a cipher package and WebCrypto',
      'app/src/services/crypto-engine/aes-gcm.ts',
      "import { gcm } from '@noble/ciphers/aes.js';\nexport const digest = (d: Uint8Array) => crypto.subtle.digest('SHA-256', d);",
    ],
    [
      'the worker loads libsodium and a hash package',
      'app/src/workers/x.ts',
      "import { blake2b } from '@noble/hashes/blake2.js';\nvoid import('libsodium-wrappers');",
    ],
    [
      'the secure store wraps its secrets with WebCrypto',
      'app/src/platform/secure-store.ts',
      "export const fresh = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);",
    ],
    [
      'a service draws random bytes',
      'app/src/services/x.ts',
      'export const bytes = crypto.getRandomValues(new Uint8Array(16));',
    ],
    [
      'a test reaches WebCrypto to check a result',
      'app/test/x.test.ts',
      "export const digest = (d: Uint8Array) => crypto.subtle.digest('SHA-256', d);",
    ],
    ['the backend imports its own app module', 'server/src/main.ts', "import { buildApp } from './app';"],
    ['a package import', 'app/src/services/x.ts', "import { atom } from 'jotai';"],
  ])('%s: allowed', async (_case, file, source) => {
    // Comparing with an empty list instead of a length makes a failure print the messages that
    // were not expected.
    expect(await boundaryErrors(file, source)).toEqual([]);
  });
});
