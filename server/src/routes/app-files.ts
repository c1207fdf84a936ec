import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, posix, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli where accepted, else gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(token, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

const TEXT_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};
// Below this a compressed answer saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;
// Compressed copies made here, all files together; past this, files are served plain.
const COPIES_BYTES = 32 * 1024 * 1024;

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * Compressed copies, made once per file version, of the built files that came without the ".br"/".gz" the build
 * normally writes beside them (an older build, or one made without that step).
 */
class CompressedCopies {
  private readonly copies = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(private readonly dist: string) {}

  /** Answers the request from a compressed copy where that is right; leaves it to the file server otherwise. */
  async serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const path = (request.params as Record<string, string | undefined>)['*'];
    const type = path === undefined ? undefined : TEXT_TYPES[extname(path).toLowerCase()];
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (path === undefined || type === undefined || encoding === undefined || SOURCE_MAP.test(path)) return undefined;
    const inDist = posix.normalize(`/${path}`).slice(1);
    // Hidden names and anything outside the build folder are the file server's to refuse.
    if (inDist.split('/').some((segment) => segment.startsWith('.') || segment === '')) return undefined;
    const file = resolve(this.dist, inDist);
    if (!file.startsWith(this.dist + sep)) return undefined;
    const found = await stat(file).catch(() => null);
    if (found === null || !found.isFile() || found.size < MIN_COMPRESS_BYTES) return undefined;
    if (
      await stat(`${file}.${encoding === 'br' ? 'br' : 'gz'}`).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return undefined;

    const key = `${encoding}:${file}:${found.size}:${found.mtimeMs}`;
    let copy = this.copies.get(key);
    if (copy === undefined) {
      if (this.bytes + found.size > COPIES_BYTES) return undefined;
      this.bytes += found.size;
      copy = readFile(file).then((data) => compressors[encoding](data));
      copy.catch(() => this.copies.delete(key));
      this.copies.set(key, copy);
    }
    const body = await copy;
    return reply
      .header('cache-control', cacheControlFor(inDist))
      .header('vary', 'accept-encoding')
      .header('content-encoding', encoding)
      .type(type)
      .send(body);
  }
}

/**
 * Serves the built app from `dist`: the ".br" or ".gz" file the build wrote beside an asset when the request accepts
 * that encoding, a copy compressed here once when the build wrote none, the plain file when the request accepts
 * neither; with "Vary: Accept-Encoding" on each.
 */
export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(dist)) return false;
  const copies = new CompressedCopies(resolve(dist));
  // Attached to the file server's own route only, so that no other route pays for it.
  app.addHook('onRoute', (route) => {
    if (route.url !== '/*') return;
    const own =
      route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...own, (request, reply) => copies.serve(request, reply)];
  });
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
