import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { layerBoundaries } from './eslint-rules/layer-boundaries.js';

/**
 * Taken from the location of this config, so it stays the same whatever directory ESLint is
 * started in.
 */
const root = dirname(fileURLToPath(import.meta.url));

/** The modules that hold the app's cryptography: the engine's folder and the worker it hands the heavy work to. */
const cryptoModules = ['app/src/services/crypto-engine', 'app/src/workers'];

/**
 * Screens → session → providers → services and models → platform; l10n and util from anywhere and importing no layer;
 * cryptographic libraries and WebCrypto's `subtle` only in the crypto modules.
 */
const zones = [
  {
    files: ['app/src/l10n', 'app/src/util'],
    forbidden: ['app/src'],
    // The texts name a few model types (the storage a file can move to), which import nothing of the layers.
    allowed: ['app/src/l10n', 'app/src/util', 'app/src/models'],
    message: 'Texts and helpers sit below every layer: they import no service, session, provider, screen or platform',
  },
  {
    files: ['app/src'],
    except: [
      ...cryptoModules,
      // The hash of a local account's password and answers, kept apart so that signing in needs none of the ciphers.
      'app/src/services/account-hashing.ts',
      // The identity key's twelve words: their word list, checksum and the seed drawn from them.
      'app/src/services/vault-identity-service.ts',
    ],
    packages: ['libsodium*', '@noble/*', '@scure/*'],
    message: 'Only the crypto modules and the worker import cryptographic libraries',
  },
  {
    files: ['app/src'],
    except: [
      ...cryptoModules,
      // Wraps the stored secrets with a key that cannot be exported, which only WebCrypto can hold.
      'app/src/platform/secure-store.ts',
    ],
    subtle: true,
    message: "Only the crypto modules and the worker use WebCrypto's subtle",
  },
  {
    files: ['app/src/ui'],
    forbidden: ['app/src/platform'],
    allowTypeImports: true,
    message: 'Screens reach device facilities through services, never the platform itself',
  },
  {
    files: ['app/src/services', 'app/src/models'],
    forbidden: ['app/src/providers', 'app/src/session', 'app/src/ui', 'app/src/router'],
    message: 'Services and models sit below the providers, the session layer and the screens',
  },
  {
    files: ['app/src/providers', 'app/src/session'],
    forbidden: ['app/src/ui'],
    message: 'The providers and the session layer sit below the screens',
  },
  {
    files: ['app/src/providers'],
    forbidden: ['app/src/session'],
    message: 'The providers sit below the session layer',
  },
  {
    files: ['app/src/router'],
    forbidden: ['app/src/ui/screens'],
    message: 'The route table imports no screen: the screens are handed to it',
  },
  {
    files: ['app/src'],
    forbidden: ['app/test', 'app/e2e'],
    message: 'The app never imports its tests; test hooks come in from the test side',
  },
  {
    files: ['app'],
    forbidden: ['server'],
    // The browser and unit tests start the real backend through its test harness.
    except: ['app/test', 'app/e2e'],
    message: 'The app and the backend never import each other',
  },
  {
    files: ['app/test', 'app/e2e'],
    forbidden: ['server'],
    allowed: ['server/test/harness'],
    message: 'App tests reach the backend only through its test harness',
  },
  {
    files: ['server'],
    forbidden: ['app'],
    message: 'The app and the backend never import each other',
  },
];

/**
 * Later entries override earlier ones for the same rule, so the order matters: prettier follows
 * the recommended sets to switch off formatting rules, and the project's block comes last so that
 * its unused-variable options, which let through names such as _request, win.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', 'data/**', '**/data/**', 'app/e2e/screenshots/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { ostrel: { rules: { 'layer-boundaries': layerBoundaries } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'ostrel/layer-boundaries': ['error', { root, zones }],
    },
  },
);
