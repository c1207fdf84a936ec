// The crypto worker: a module worker that serves the engine's calls (see crypto-tasks.ts).
import type { CryptoPort } from './crypto-protocol';
import { serveCryptoCalls } from './crypto-tasks';

serveCryptoCalls(self as unknown as CryptoPort);
