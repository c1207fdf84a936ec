/** The lint configuration refuses wrong-way imports: each case lints a one-line source as if it stood at `file`. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The test sits three folders below the repository root, so three steps up from app/test/lint
 * reach it. Moving this file to another depth means changing the number of '..' parts, since the
 * case paths start at app/ or server/.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * One instance serves both tables, so the configuration is found from the root rather than from
 * the directory in which vitest was started.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Runs the real lint configuration on one text and returns the messages of the boundary rule, or
 * an empty array when that rule is silent. Findings of other rules are dropped, so an unused
 * import in a case does no harm. A parse error has a null ruleId and is dropped as well, so the
 * source of a new case must be valid TypeScript.
 */
async function boundaryErrors(file: string, source: string): Promise<string[]> {
  // lintText gives an array even for a single text, hence the destructuring. The file need not
  // exist on disk: its path selects the configuration and is the place from which relative imports
  // are resolved.
  const [result] = await eslint.lintText(`${source}\n`, { filePath: join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'ostrel/layer-boundaries').map((m) => m.message);
}

describe('layer boundaries in the lint configuration', () => {
  // Columns are the case name, the pretended path, the source and a fragment of the expected
  // message. The sources cover a plain import, a re-export and a dynamic import(), because each of
  // these can carry a dependency across a layer.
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
      'the backend imports the app',
      'server/src/routes/x.ts',
      "import { CryptoEngine } from '../../../app/src/services/crypto-engine';",
      'never import each other',
    ],
  ])('%s: refused', async (_case, file, source, message) => {
    const errors = await boundaryErrors(file, source);
    // Exactly one report is expected, so a refused source should hold a single wrong-way import.
    expect(errors).toHaveLength(1);
    // The fragment shows which boundary was hit, not just that one was. The same home-screen
    // module is refused as "Services and models sit below" from a service, but as "imports no
    // screen" from router.tsx.
    expect(errors[0]).toContain(message);
  });

  // These cases guard against a rule that refuses too much. A type-only import of the platform
  // passes from a screen, in both the `import type` and the inline `type` form, while the value
  // import in the first table is refused. Several imports in one source are separated by \n, and
  // one report on any of them fails the case.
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
    ['the backend imports its own app module', 'server/src/main.ts', "import { buildApp } from './app';"],
    ['a package import', 'app/src/services/x.ts', "import { atom } from 'jotai';"],
  ])('%s: allowed', async (_case, file, source) => {
    expect(await boundaryErrors(file, source)).toEqual([]);
  });
});
