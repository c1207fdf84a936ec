import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  origins: readonly string[];
  methods: readonly string[];
  exposedHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin access for the listed origins only, with every header value worked out once: the general-purpose
 * plugin this replaces rebuilt its options and callbacks on every request, a fifth of a small read's time.
 */
export function addCors(app: FastifyInstance, options: CorsOptions): void {
  const allowed = new Set(options.origins);
  const methods = options.methods.join(', ');
  const exposed = options.exposedHeaders.join(', ');
  const maxAge = String(options.maxAgeSeconds);

  app.addHook('onRequest', (request, reply, done) => {
    // Answers differ by origin, so a cache must keep them apart, even those to requests that named none.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', exposed);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    reply.header('access-control-allow-methods', methods);
    const requested = request.headers['access-control-request-headers'];
    if (requested !== undefined) reply.header('access-control-allow-headers', requested);
    reply.header('access-control-max-age', maxAge);
    reply.code(204).header('content-length', '0').send();
  });

  // Lets a preflight reach the hook on every path; one the hook did not answer is not a preflight this server takes.
  app.options('*', (_request, reply) => reply.callNotFound());
}
