import type { FastifyInstance } from 'fastify';
import { isoAt } from '../clock.js';
import { NO_STORE, notFound, OK, okAnswer, typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';
import {
  badRequest,
  base64BodyLimit,
  capabilityId,
  capabilityParams,
  decodeBase64,
  fail,
  gone,
  perAddress,
} from './sharing-common.js';

/** The app tells its users that a relay entry lasts ten minutes. */
export const RELAY_TTL_MS = 10 * 60_000;

const createBody = {
  type: 'object',
  required: ['name', 'contentB64'],
  additionalProperties: false,
  properties: { name: { type: 'string', maxLength: 1000 }, contentB64: { type: 'string' } },
} as const;

const relayParams = capabilityParams('relayId');

const createdEntry = {
  type: 'object',
  required: ['id', 'expiresAt'],
  additionalProperties: false,
  properties: { id: { type: 'string' }, expiresAt: { type: 'string' } },
} as const;

const relayEntry = {
  type: 'object',
  required: ['name', 'contentB64', 'expiresAt'],
  additionalProperties: false,
  properties: { name: { type: 'string' }, contentB64: { type: 'string' }, expiresAt: { type: 'string' } },
} as const;

/**
 * Moves a file between a user's own devices; the id alone grants access, so every route is limited per address. A
 * fetch leaves the entry in place: the receiving app deletes it once the file is kept, so a receive that fails on the
 * device (a closed tab, a full disk) can be tried again until the entry expires.
 */
export async function registerRelayRoutes(
  fastify: FastifyInstance,
  { db, settings, clock, limiter }: RouteDeps,
): Promise<void> {
  const app = typedRoutes(fastify);
  const { relayMaxBytes, publicRateLimit } = settings.sharing;

  app.post(
    '/api/relay',
    {
      schema: { body: createBody, response: { 200: createdEntry } },
      bodyLimit: base64BodyLimit(relayMaxBytes),
      ...perAddress(limiter, publicRateLimit, 'relay-create'),
    },
    async (request, reply) => {
      const content = decodeBase64(request.body.contentB64);
      if (content === null) return badRequest(reply, 'contentB64 must be standard base64 with padding');
      if (content.length > relayMaxBytes) {
        return fail(reply, 413, 'Payload Too Large', `A relay entry holds at most ${relayMaxBytes} bytes`);
      }
      const now = clock();
      const id = capabilityId();
      await db
        .insertInto('relay_entries')
        .values({
          relay_id: id,
          name: request.body.name,
          content_b64: request.body.contentB64,
          created_at: isoAt(now),
          expires_at: isoAt(now + RELAY_TTL_MS),
        })
        .execute();
      return { id, expiresAt: isoAt(now + RELAY_TTL_MS) };
    },
  );

  app.get(
    '/api/relay/:relayId',
    {
      schema: { params: relayParams, response: { 200: relayEntry } },
      ...perAddress(limiter, publicRateLimit, 'relay-read'),
      ...NO_STORE,
    },
    async (request, reply) => {
      const row = await db
        .selectFrom('relay_entries')
        .selectAll()
        .where('relay_id', '=', request.params.relayId)
        .executeTakeFirst();
      if (row === undefined) return notFound(reply, 'No such relay entry');
      if (row.expires_at <= isoAt(clock())) return gone(reply, 'This relay entry has expired');
      return { name: row.name, contentB64: row.content_b64, expiresAt: row.expires_at };
    },
  );

  app.delete(
    '/api/relay/:relayId',
    {
      schema: { params: relayParams, response: { 200: okAnswer } },
      ...perAddress(limiter, publicRateLimit, 'relay-delete'),
    },
    async (request, reply) => {
      const result = await db
        .deleteFrom('relay_entries')
        .where('relay_id', '=', request.params.relayId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) return notFound(reply, 'No such relay entry');
      return OK;
    },
  );
}
