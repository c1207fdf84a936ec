import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, onSendHookHandler } from 'fastify';

/**
 * An id that travels as one path segment: no separator, no control character, not "." or "..", at most 200
 * characters. The same rule holds for ids that arrive in bodies and are later used in paths (folder codes).
 */
export const ID_PATTERN = '^(?!\\.{1,2}$)[^/\\\\\\u0000-\\u001f\\u007f-\\u009f]{1,200}$';

export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;

export function idParams<const K extends readonly string[]>(...names: K) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, idSchema])) as Record<K[number], typeof idSchema>,
  } as const;
}

/**
 * Routes typed from their JSON Schemas: request parts and answers take the types the schemas describe, so a route
 * states each shape once. Types only: validation and serialisation stay as Fastify builds them from the schemas.
 */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<JsonSchemaToTsProvider>();
}

export const OK = { ok: true } as const;

/** The answer of a write that has nothing more to say. */
export const okAnswer = {
  type: 'object',
  required: ['ok'],
  additionalProperties: false,
  properties: { ok: { type: 'boolean' } },
} as const;

/** An answer whose members the server does not restrict (stored client objects): serialised as they are. */
export const openObject = { type: 'object', additionalProperties: true } as const;

/** Answers a short JSON error in the shape Fastify uses for its own errors. */
export function errorBody(statusCode: number, error: string, message: string) {
  return { statusCode, error, message };
}

/** Sends an error answer; its shape is the same for every route, so the route's answer schemas leave it out. */
export function sendError(reply: FastifyReply, statusCode: number, error: string, message: string): FastifyReply {
  return reply.code(statusCode).send(errorBody(statusCode, error, message));
}

export function notFound(reply: FastifyReply, message: string): FastifyReply {
  return sendError(reply, 404, 'Not Found', message);
}

/** Sends JSON the route has already put together as text (stored bodies spliced in): Fastify passes it as it is. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

const keepOutOfCaches: onSendHookHandler = async (_request, reply, payload) => {
  reply.header('cache-control', 'no-store');
  return payload;
};

/** Route options for answers that hold keys, passwords or clear content: no cache along the way may keep them. */
export const NO_STORE = { onSend: keepOutOfCaches } as const;
