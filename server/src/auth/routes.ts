/*
 * Builds the HTTP face of the sign-in service inside one Fastify scope: the content-type parser,
 * hooks and error handler registered here apply to the routes below. A request first passes the
 * API key check, then the route's per-address limit if it has one, then JSON parsing, and only
 * then its handler. Handlers do little themselves: they pick unchecked fields out of body and
 * query, hand them to the service and send back its result. Whatever is thrown along the way ends
 * in the error handler, which turns it into an AuthApiError and shapes it for either the /auth or
 * the /rest clients.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthApiError, validationFailed } from './errors.js';
import { parsePkce, userBody, type AuthService } from './auth-service.js';
import type { AuthSettings } from './auth-settings.js';
import { isStoreUnavailable, RETRY_AFTER_SECONDS } from '../db/faults.js';
import { jsonTextProblem } from '../json-guard.js';
import { limitPerAddress, type RateLimiter } from '../rate-limit.js';
import { afterAnswerSettled } from './after-answer.js';

/**
 * 65,536 bytes; a longer body is refused by Fastify with 413, which toAuthError then words for the
 * client.
 */
const AUTH_BODY_LIMIT = 64 * 1024;
const API_VERSION = '2024-01-01';

/** Opened from an e-mail by the browser itself, which sends no apikey. */
const EMAIL_LINK_ROUTE = '/auth/v1/verify';

/**
 * Values stay unknown because a parameter given twice arrives as an array, so whoever uses one
 * must check its type.
 */
function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/**
 * An empty body reaches this as undefined and is refused too. The separate null test is needed
 * because typeof null is 'object'.
 */
function objectBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw validationFailed('The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * Hashing gives both sides of a comparison 32 bytes; timingSafeEqual throws on buffers of unequal
 * length.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/**
 * The order of the tests matters: Fastify's errors for an oversized body and for a wrong media
 * type also have codes starting with FST_ERR_CTP, so 413 and 415 must be picked out before that
 * prefix is read as bad JSON.
 */
function toAuthError(err: FastifyError | AuthApiError): AuthApiError {
  if (err instanceof AuthApiError) return err;
  if (isStoreUnavailable(err)) {
    return new AuthApiError(503, 'service_unavailable', 'The service is unavailable, please try again shortly');
  }
  const status = err.statusCode ?? 500;
  if (status === 429) return new AuthApiError(429, 'over_request_rate_limit', 'Request rate limit reached');
  if (status === 413) return new AuthApiError(413, 'request_too_large', 'The request body is too large');
  if (status === 415) {
    return new AuthApiError(415, 'unsupported_media_type', 'The request body must be sent as application/json');
  }
  if (err.code?.startsWith('FST_ERR_CTP')) {
    return new AuthApiError(400, 'bad_json', 'Could not parse the request body as JSON');
  }
  // Other client errors keep their status but lose their own message; an error without a status
  // counts as 500.
  if (status >= 400 && status < 500) return new AuthApiError(status, 'validation_failed', 'Bad request');
  return new AuthApiError(500, 'unexpected_failure', 'Unexpected failure, please try again later');
}

export function mountAuthRoutes(
  scope: FastifyInstance,
  service: AuthService,
  settings: AuthSettings,
  onDeleteUser: (userId: string) => Promise<void>,
  limiter: RateLimiter,
): void {
  // Yields route options to pass or spread into a route: perIp('token', 150, 5) allows 150
  // requests per 300,000 ms. The route name goes to the limiter along with the bound.
  const perIp = (route: string, max: number, minutes: number) => ({
    onRequest: limitPerAddress(limiter, route, { max, windowMs: minutes * 60_000 }),
  });
  // Computed once at mounting, so a later change to settings.anonKey has no effect on this scope.
  const anonKeyDigest = digest(settings.anonKey);
  // Reset mails still on their way are finished before the store closes.
  scope.addHook('onClose', async () => afterAnswerSettled());
  const isRest = (req: FastifyRequest) => req.url.startsWith('/rest/');

  // JSON only; bodiless POSTs (sign-out) still carry a JSON content type, so an empty body is accepted here.
  const jsonParser = scope.getDefaultJsonParser('error', 'error');
  // Fastify's built-in text/plain parser goes as well, so a body of another type ends in 415
  // rather than reaching a handler as a string.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: AUTH_BODY_LIMIT },
    (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      // Looks at the raw text, before parsing; a returned string becomes the message the client
      // sees.
      const problem = jsonTextProblem(text);
      if (problem !== null) {
        done(validationFailed(problem), undefined);
        return;
      }
      // Created with 'error' for both settings, this parser rejects bodies carrying __proto__ or
      // constructor.prototype keys instead of dropping them.
      jsonParser(req, text, done);
    },
  );

  scope.addHook('onRequest', async (req) => {
    // The method is part of the test because POST on the same path is called by the app and must
    // still send the key. routeOptions.url is the route's pattern, so the query string does not
    // disturb the match.
    if (req.method === 'GET' && req.routeOptions.url === EMAIL_LINK_ROUTE) return;
    const apikey = req.headers.apikey;
    if (typeof apikey !== 'string' || apikey.length === 0) {
      throw new AuthApiError(401, 'no_api_key', 'No API key found in request');
    }
    if (!timingSafeEqual(digest(apikey), anonKeyDigest)) {
      throw new AuthApiError(401, 'invalid_api_key', 'Invalid API key');
    }
  });

  // Runs for error answers as well. Many answers here carry tokens or account data, which no cache
  // may keep.
  scope.addHook('onSend', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!isRest(req)) reply.header('X-Supabase-Api-Version', API_VERSION);
  });

  scope.setErrorHandler((err: FastifyError | AuthApiError, req, reply) => {
    const e = toAuthError(err);
    // The original error is logged, not the mapped one, since the client's generic message would
    // hide the cause.
    if (e.status >= 500) req.log.error({ err }, 'sign-in service request failed');
    if (e.status === 503) void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    // Callers of the /rest paths expect all four of these keys, so details and hint are sent as
    // null.
    if (isRest(req)) {
      return reply.code(e.status).send({ code: e.code, message: e.message, details: null, hint: null });
    }
    return reply.code(e.status).send(e.body());
  });

  scope.get('/auth/v1/health', async () => ({ name: 'ostrel-auth', description: 'Ostrel Life sign-in service' }));

  scope.get('/auth/v1/settings', async () => ({
    external: { email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: !settings.confirmEmail,
    phone_autoconfirm: false,
  }));

  scope.post('/auth/v1/signup', perIp('signup', 30, 60), async (req) => {
    const body = objectBody(req);
    return service.signUp({
      email: body.email,
      password: body.password,
      data: body.data,
      redirectTo: query(req).redirect_to,
      pkce: parsePkce(body.code_challenge, body.code_challenge_method),
    });
  });

  scope.post(
    '/auth/v1/token',
    // Refreshes come by themselves from every open app, so the route allows many; failed sign-ins have their own
    // limits per address and per account in the service.
    perIp('token', 150, 5),
    async (req) => {
      // The grant type comes from the query string while the credentials come from the body; a
      // missing or repeated grant_type falls to the default case.
      const grant = query(req).grant_type;
      const body = objectBody(req);
      switch (grant) {
        case 'password':
          return service.signInWithPassword(body.email, body.password, req.ip);
        case 'refresh_token':
          return service.refresh(body.refresh_token);
        case 'pkce':
          return service.exchangeCode(body.auth_code, body.code_verifier);
        default:
          throw new AuthApiError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
    },
  );

  scope.post('/auth/v1/recover', perIp('recover', 30, 15), async (req) => {
    const body = objectBody(req);
    await service.recover(
      body.email,
      query(req).redirect_to,
      parsePkce(body.code_challenge, body.code_challenge_method),
      req.ip,
    );
    // The same empty object whenever recover resolves, so the answer itself tells nothing about
    // the address.
    return {};
  });

  // The URL carries a one-time token, so this route logs only warnings and errors.
  scope.get(EMAIL_LINK_ROUTE, { logLevel: 'warn', ...perIp('open-link', 30, 5) }, async (req, reply: FastifyReply) => {
    const q = query(req);
    const target = await service.followLink(q.token, q.type, q.redirect_to);
    // 303 makes the browser fetch the target with GET.
    return reply.redirect(target, 303);
  });

  scope.post('/auth/v1/verify', perIp('verify', 30, 5), async (req) => {
    const body = objectBody(req);
    return service.verifyTokenHash(body.token_hash, body.type);
  });

  scope.get('/auth/v1/user', async (req) => {
    const caller = await service.authenticate(req.headers.authorization);
    return userBody(caller.user);
  });

  scope.put('/auth/v1/user', perIp('update-user', 30, 5), async (req) => {
    // Authenticating comes before the body's shape is checked, so a caller without a valid token
    // gets the sign-in error first.
    const caller = await service.authenticate(req.headers.authorization);
    return service.updateUser(caller, objectBody(req), req.ip);
  });

  scope.post('/auth/v1/logout', async (req, reply) => {
    // A missing scope means global. The check also narrows the type to the three values signOut is
    // given, and a bad scope is refused before the token is looked at.
    const scopeParam = query(req).scope ?? 'global';
    if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
      throw validationFailed('scope must be one of global, local, others');
    }
    const caller = await service.authenticate(req.headers.authorization);
    await service.signOut(caller, scopeParam);
    return reply.code(204).send();
  });

  scope.post('/rest/v1/rpc/delete_account', perIp('delete-account', 10, 5), async (req, reply) => {
    // The service's own refusals become 401 with their code kept; anything else is rethrown as it
    // is, so a store failure can still be answered as 503.
    const caller = await service.authenticate(req.headers.authorization).catch((err: unknown) => {
      if (err instanceof AuthApiError) throw new AuthApiError(401, err.code, 'Sign in to delete the account');
      throw err;
    });
    // Must resolve before anything is deleted. An absent body counts as an empty object here, so
    // the service decides whether a confirmation is required; a JSON null is still refused.
    await service.confirmDeletion(caller, req.body === undefined ? {} : objectBody(req), req.ip);
    // The backend's own rows go first: if that fails the account still exists and the user can try again.
    await onDeleteUser(caller.user.id);
    // If this step fails, the account remains while its other rows are gone, and a retry runs
    // onDeleteUser again, so that callback must cope with a user who has no rows left.
    await service.deleteUser(caller.user.id);
    req.log.info({ userId: caller.user.id }, 'account deleted');
    return reply.code(204).send();
  });
}
