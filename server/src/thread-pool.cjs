// Loaded with --require, before anything else: libuv sizes its thread pool once, on first use, and Node's module
// loader uses it before any module of the backend runs. Password hashing (scrypt) runs there, so four threads (the
// default) would cap sign-ins on a larger machine. An operator's own UV_THREADPOOL_SIZE is kept as it is.
'use strict';
// A plain CommonJS file: it runs before the TypeScript loader is there.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { availableParallelism } = require('node:os');

const MIN_THREADS = 4;
const MAX_THREADS = 16;

if (process.env.UV_THREADPOOL_SIZE === undefined || process.env.UV_THREADPOOL_SIZE === '') {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(MAX_THREADS, Math.max(MIN_THREADS, availableParallelism())));
}
