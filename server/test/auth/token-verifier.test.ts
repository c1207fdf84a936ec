/*
 * Checks which access tokens the verifier accepts, and that it answers null for the others instead
 * of throwing. The first group signs HS256 tokens with our secret and ties them to rows in
 * auth_sessions, on each test store. The second signs ES256 tokens whose public key is served by a
 * small local JWKS server, and there no session is needed. Both start from a valid set of claims
 * and bend it case by case. The values set in beforeAll exist only once the tests run, so the case
 * tables hold functions, not finished tokens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type JWTPayload } from 'jose';
import { createAccessTokenVerifier, type AuthSettings } from '../../src/auth/index.js';
import { randomUUID } from 'node:crypto';
import { openSession } from '../harness.js';
import { signUpSession, startAuthServer, testStores, uniqueEmail, type AuthTestServer } from './auth-test-server.js';

/**
 * A well-formed lower-case user id. It contains letters, so upper-casing it really changes it,
 * which the lower-casing test needs.
 */
const SUB = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
/**
 * Derived from what generateKeyPair returns, so it follows the library's own key type.
 */
type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
/**
 * JWT times count in seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The default expiry is worked out at each call, ten minutes ahead. Null leaves the claim out
 * altogether, which undefined could not do because it would bring back the default.
 */
function hs256(secret: string, claims: JWTPayload, exp: number | null = now() + 600): Promise<string> {
  let jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuedAt();
  if (exp !== null) jwt = jwt.setExpirationTime(exp);
  return jwt.sign(new TextEncoder().encode(secret));
}

/**
 * Neither an issuer nor a session is set. The hosted tokens are signed from these claims as they
 * are, and `own` adds both for our service.
 */
const baseClaims: JWTPayload = { sub: SUB, aud: 'authenticated', role: 'authenticated' };
/**
 * Denies every session, so a hosted token that still passes shows that the session lookup does not
 * decide over it.
 */
const noSessions = { isSessionActive: async () => false };

describe.each(testStores)('tokens issued by our service on %s', (store) => {
  let server: AuthTestServer;
  let sessionId: string;
  let own: JWTPayload;
  // Each call builds a verifier from the settings and database of the given server.
  const verifierOf = (s: AuthTestServer) =>
    createAccessTokenVerifier(s.settings, {
      // The row must match both the id and the user. A live session named in another user's token
      // therefore counts as inactive.
      isSessionActive: async (id, userId) =>
        (await s.db
          .selectFrom('auth_sessions')
          .select('id')
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst()) !== undefined,
    });
  beforeAll(async () => {
    server = await startAuthServer(store);
    sessionId = await openSession(server.core, SUB);
    // Assembled here because the issuer contains the address of the running server and the session
    // id comes from its database.
    own = { ...baseClaims, iss: `${server.url}/auth/v1`, session_id: sessionId };
  });
  afterAll(async () => {
    await server.close();
  });

  it('carry the claims the client needs and verify to their subject', async () => {
    const email = uniqueEmail('claims');
    const session = await signUpSession(server, email, 'claims-pass-1');
    // Only decodes, without checking the signature. The check is the verifier's part, further
    // down.
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: session.user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      user_metadata: {},
      iss: `${server.url}/auth/v1`,
    });
    expect(typeof claims.session_id).toBe('string');
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // toEqual, unlike toMatchObject above, also fails on extra fields, so the verifier hands on
    // just these three.
    expect(await verifierOf(server)(session.access_token)).toEqual({
      sub: session.user.id,
      email,
      sessionId: claims.session_id,
    });
  });

  // The hs256 cases start from the valid claims and change one thing. A claim set to undefined
  // disappears when the payload is serialised, which is how the cases without issuer or session
  // are made.
  it.each([
    ['an expired token', (s: string) => hs256(s, own, now() - 5)],
    ['a token without expiry', (s: string) => hs256(s, own, null)],
    ['a token signed with another secret', (s: string) => hs256(`${s}-other`, own)],
    ['the public role', (s: string) => hs256(s, { ...own, role: 'anon' })],
    ['another audience', (s: string) => hs256(s, { ...own, aud: 'somebody-else' })],
    ['a subject that is not a user id', (s: string) => hs256(s, { ...own, sub: '../admin' })],
    ['a token without issuer', (s: string) => hs256(s, { ...own, iss: undefined })],
    ['a token of another issuer', (s: string) => hs256(s, { ...own, iss: 'http://elsewhere.test/auth/v1' })],
    ['a token without session', (s: string) => hs256(s, { ...own, session_id: undefined })],
    ['a token of a session that does not exist', (s: string) => hs256(s, { ...own, session_id: randomUUID() })],
    ['a token naming another user’s session', (s: string) => hs256(s, { ...own, sub: randomUUID() })],
    ['an unsigned token', async () => new UnsecuredJWT(own).setExpirationTime('10m').encode()],
    [
      'a tampered payload',
      async (s: string) => {
        // Header and signature come from a valid token and only the payload is exchanged, so the
        // signature no longer fits.
        const [h, , sig] = (await hs256(s, own)).split('.');
        // The changed subject starts with 4f2b instead of 3f2b and is still a well-formed id. The
        // expiry is written by hand because `own` has none.
        const payload = Buffer.from(
          JSON.stringify({ ...own, sub: SUB.replace('3f', '4f'), exp: now() + 600 }),
        ).toString('base64url');
        return `${h}.${payload}.${sig}`;
      },
    ],
    ['text that is no token', async () => 'not-a-token'],
    ['an empty text', async () => ''],
  ])('reject %s', async (_name, make) => {
    // Broken text must give null like any refused token, so callers need no separate handling for
    // a thrown error.
    expect(await verifierOf(server)(await make(server.settings.jwtSecret))).toBeNull();
  });

  it('accept a valid token of our secret and a live session, and lower-case its subject', async () => {
    const token = await hs256(server.settings.jwtSecret, { ...own, sub: SUB.toUpperCase() });
    // These claims hold no email, so the result has none either, unlike the token from a real
    // sign-up.
    expect(await verifierOf(server)(token)).toEqual({ sub: SUB, sessionId });
  });

  it('reject the token once its session has ended', async () => {
    // A session of its own: deleting the shared one would break the other tests, which use
    // sessionId.
    const ended = await openSession(server.core, SUB);
    const token = await hs256(server.settings.jwtSecret, { ...own, session_id: ended });
    // Shows first that the token is good, so the null below can only come from the deleted row.
    expect(await verifierOf(server)(token)).not.toBeNull();
    await server.db.deleteFrom('auth_sessions').where('id', '=', ended).execute();
    expect(await verifierOf(server)(token)).toBeNull();
  });
});

describe('tokens of a hosted project', () => {
  let jwksServer: Server;
  let jwksUrl: string;
  let projectKey: PrivateKey;
  let strangerKey: PrivateKey;
  // Called without an argument it leaves jwksUrl undefined, which is the case where hosted tokens
  // are not configured.
  const settings = (jwks?: string): AuthSettings => ({
    jwtSecret: 'our-own-secret-of-sufficient-length-000',
    anonKey: 'anon',
    publicUrl: 'http://127.0.0.1:1',
    siteUrl: 'http://127.0.0.1:1/',
    outboxDir: '/nonexistent',
    confirmEmail: false,
    redirectAllowList: [],
    refreshReuseSeconds: 10,
    jwksUrl: jwks,
  });
  // The kid is the same whichever key signs. A token from the stranger's key therefore names a key
  // that is in the set and has to fail on its signature.
  const es256 = (key: PrivateKey, claims: JWTPayload, exp = now() + 600) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: 'project-key' }).setExpirationTime(exp).sign(key);

  beforeAll(async () => {
    const project = await generateKeyPair('ES256');
    projectKey = project.privateKey;
    strangerKey = (await generateKeyPair('ES256')).privateKey;
    // Only the public half is exported. The kid is added because exportJWK returns the bare key,
    // and it must equal the one in the token header.
    const jwk = { ...(await exportJWK(project.publicKey)), kid: 'project-key', alg: 'ES256', use: 'sig' };
    // Answers any path with the same set, so the path in jwksUrl only has to look like a real one.
    jwksServer = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
  });
  afterAll(async () => {
    await new Promise((resolve) => jwksServer.close(resolve));
  });

  it('are accepted when the project JWKS is configured', async () => {
    const verify = createAccessTokenVerifier(settings(jwksUrl), noSessions);
    // The result holds the subject alone: these claims have no session and no email to pass on.
    expect(await verify(await es256(projectKey, baseClaims))).toEqual({ sub: SUB });
  });

  // The stranger's token is valid in all but its key, and the other two are signed with the right
  // key, so signature and claims are tested apart.
  it.each([
    ['signed by a key outside the set', () => es256(strangerKey, baseClaims)],
    ['expired', () => es256(projectKey, baseClaims, now() - 5)],
    ['of the public role', () => es256(projectKey, { ...baseClaims, role: 'anon' })],
  ])('are rejected when %s', async (_name, make) => {
    const verify = createAccessTokenVerifier(settings(jwksUrl), noSessions);
    expect(await verify(await make())).toBeNull();
  });

  it('are rejected when no JWKS is configured', async () => {
    const verify = createAccessTokenVerifier(settings(), noSessions);
    // The same kind of token that passes above is refused here, so a project key counts only when
    // its set is configured.
    expect(await verify(await es256(projectKey, baseClaims))).toBeNull();
  });
});
