import type { FastifyReply, onSendHookHandler } from 'fastify';

/**
 * An id that travels as one path segment: no separator, no control character, not "." or "..", at most 200
 * characters. The same rule holds for ids that arrive in bodies and are later used in paths (folder codes).
 */
export const ID_PATTERN = '^(?!\\.{1,2}$)[^/\\\\\\u0000-\\u001f\\u007f-\\u009f]{1,200}$';

export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;

export function idParams<K extends string>(...names: K[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, idSchema])) as Record<K, typeof idSchema>,
  } as const;
}

export const OK = { ok: true } as const;

/** Answers a short JSON error in the shape Fastify uses for its own errors. */
export function errorBody(statusCode: number, error: string, message: string) {
  return { statusCode, error, message };
}

export function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).send(errorBody(404, 'Not Found', message));
}

const keepOutOfCaches: onSendHookHandler = async (_request, reply, payload) => {
  reply.header('cache-control', 'no-store');
  return payload;
};

/** Route options for answers that hold keys, passwords or clear content: no cache along the way may keep them. */
export const NO_STORE = { onSend: keepOutOfCaches } as const;
