import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Served again on every visit: they name the hashed files of the current build, or update the installed app. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

/** Source maps stay with the build; their compressed siblings are source maps too. */
export const SOURCE_MAP = /\.map(\.br|\.gz)?$/i;

/** Built files are looked up only by paths like these; anything else under them is a missing file, not an app route. */
export const BUILT_FILE_PREFIX = '/assets/';

/** The cache policy of a built file, by its path inside the build folder (with "/" separators). */
export function cacheControlFor(path: string): string {
  // Vite names everything under assets/ by its content hash, so a name never changes its content.
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (ALWAYS_REVALIDATE.has(path)) return 'no-cache';
  return 'public, max-age=0';
}

/**
 * Serves the built app from `dist`: the ".br" or ".gz" file the build wrote beside an asset when the request accepts
 * that encoding (the plain file otherwise, or when the build wrote none), with "Vary: Accept-Encoding" either way.
 */
export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(dist)) return false;
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: true,
    index: false,
    preCompressed: true,
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
    setHeaders(reply, path) {
      const inDist = relative(dist, path).split(sep).join('/');
      reply.header('cache-control', cacheControlFor(inDist.replace(/\.(br|gz)$/, '')));
    },
  });
  return true;
}
