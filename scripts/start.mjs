// `npm start`: builds the app and compiles the backend only when their sources changed since the last build, then
// runs the compiled backend with plain node. The stamp of each output records when it was built and, for the app,
// the VITE_* build settings it was built with; a source file newer than the stamp, or other settings, rebuild it.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.ostrel-build.json';

/** Newest modification time under `path` (a file or a folder), 0 when it does not exist. */
export function newestTime(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

/** The build settings a Vite build reads from the environment. */
export function viteSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort()
      .map((k) => [k, env[k]]),
  );
}

/**
 * Whether the output in `outDir` (its stamp and the file `mustExist`) was built after every path of `sources` was last
 * changed, with the same `settings`.
 */
export function isUpToDate({ outDir, mustExist, sources, settings = {} }) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (!existsSync(join(outDir, mustExist))) return false;
  if (JSON.stringify(stamp.settings ?? {}) !== JSON.stringify(settings)) return false;
  return sources.every((s) => newestTime(s) < stamp.builtAt);
}

/**
 * How far a file's modification time may lag the clock: the kernel stamps files from a coarse clock, so a source saved
 * just after a build started can carry a time a few milliseconds before it.
 */
export const FILE_TIME_LAG_MS = 50;

/** Runs `build` unless the output is up to date, then stamps it with the time the build started. */
export async function buildIfStale(target, build) {
  if (isUpToDate(target)) return false;
  // Early by the lag, so such a source counts as changed after the build; at worst the next start builds once more.
  const builtAt = Date.now() - FILE_TIME_LAG_MS;
  await build();
  mkdirSync(target.outDir, { recursive: true });
  writeFileSync(join(target.outDir, STAMP), JSON.stringify({ builtAt, settings: target.settings ?? {} }));
  return true;
}

// Vite reads build settings from these files of the app's folder as well as from the environment.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The VITE_* settings of the environment and the contents of the app's env files, which a build would read. */
export function appBuildSettings(app, env = process.env) {
  const files = {};
  for (const name of ENV_FILES) {
    const path = join(app, name);
    if (existsSync(path)) files[name] = readFileSync(path, 'utf8');
  }
  return { env: viteSettings(env), files };
}

export function appTarget(root = ROOT, env = process.env) {
  const app = join(root, 'app');
  return {
    outDir: join(app, 'dist'),
    mustExist: 'index.html',
    sources: ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
      .map((s) => join(app, s))
      .concat(join(root, 'package-lock.json')),
    settings: appBuildSettings(app, env),
  };
}

export function serverTarget(root = ROOT, outDir = join(root, 'server', 'dist')) {
  const server = join(root, 'server');
  return {
    outDir,
    mustExist: 'main.js',
    sources: [
      join(server, 'src'),
      join(server, 'package.json'),
      join(server, 'tsconfig.json'),
      join(root, 'tsconfig.base.json'),
      join(root, 'package-lock.json'),
      // How it is compiled.
      fileURLToPath(import.meta.url),
    ],
  };
}

/**
 * Compiles the backend into one module `outDir/main.js`, its packages left to node_modules. The pages' assets, which
 * the pages read from beside their module, are copied beside it.
 */
export async function compileServer(root = ROOT, outDir = join(root, 'server', 'dist')) {
  const { build } = await import('esbuild');
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: join(outDir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  const pages = join(root, 'server', 'src', 'pages');
  for (const file of readdirSync(pages)) {
    if (!/\.(ts|tsx)$/.test(file)) cpSync(join(pages, file), join(outDir, file));
  }
}

function run(command, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

async function main() {
  await Promise.all([
    buildIfStale(appTarget(), () =>
      run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
        cwd: join(ROOT, 'app'),
      }),
    ),
    buildIfStale(serverTarget(), () => compileServer()),
  ]);
  // In this process, so signals reach the server's own shutdown directly.
  await import(pathToFileURL(join(ROOT, 'server', 'dist', 'main.js')).href);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
