import { limitPerAddress, type RateLimiter } from '../rate-limit.js';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, sendError } from '../schemas.js';

/** 192 random bits in base64url: ids that are the only key to what they name. */
export function capabilityId(): string {
  return randomBytes(24).toString('base64url');
}

export const CAPABILITY_PATTERN = '^[A-Za-z0-9_-]{32}$';

export function capabilityParams<const K extends readonly string[]>(...names: K) {
  const id = { type: 'string', pattern: CAPABILITY_PATTERN } as const;
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, id])) as Record<K[number], typeof id>,
  } as const;
}

function isBase64Digit(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f;
}

const PAD = 0x3d;

/**
 * Decodes standard base64 with padding, or answers null for anything else. Checked by one pass over the text: a
 * pattern with a repeated group backtracks on long input until the stack runs out.
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const end =
    text.length - (text.charCodeAt(text.length - 1) === PAD ? (text.charCodeAt(text.length - 2) === PAD ? 2 : 1) : 0);
  for (let i = 0; i < end; i++) if (!isBase64Digit(text.charCodeAt(i))) return null;
  return Buffer.from(text, 'base64');
}

/** The JSON body limit of a route carrying up to `bytes` as base64, with room for the other members. */
export function base64BodyLimit(bytes: number): number {
  return Math.ceil(bytes / 3) * 4 + 64 * 1024;
}

export const fail = sendError;

export const badRequest = (reply: FastifyReply, message: string) => fail(reply, 400, 'Bad Request', message);
export const gone = (reply: FastifyReply, message: string) => fail(reply, 410, 'Gone', message);
export const conflict = (reply: FastifyReply, message: string) => fail(reply, 409, 'Conflict', message);

/** Per-address limit, per minute, for the routes that carry no user. */
export function perAddress(limiter: RateLimiter, max: number, family: string) {
  return { onRequest: limitPerAddress(limiter, family, { max, windowMs: 60_000 }) };
}

/**
 * Accepts raw bytes under a scope; only routes that name a larger body limit take more than the global one. A JSON
 * body is refused before it is read, so the large limit cannot be used to post huge JSON.
 */
export function acceptRawBytes(app: FastifyInstance): void {
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
}

export async function requireOctetStream(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const type = request.headers['content-type'];
  if (type === undefined || type.split(';')[0].trim().toLowerCase() !== 'application/octet-stream') {
    await reply
      .code(415)
      .send(errorBody(415, 'Unsupported Media Type', 'The blob is sent as application/octet-stream'));
  }
}
