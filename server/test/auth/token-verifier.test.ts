import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type JWTPayload } from 'jose';
import { createAccessTokenVerifier, type AuthSettings } from '../../src/auth/index.js';
import { signUpSession, startAuthServer, testStores, uniqueEmail, type AuthTestServer } from './auth-test-server.js';

const SUB = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
const now = () => Math.floor(Date.now() / 1000);

function hs256(secret: string, claims: JWTPayload, exp: number | null = now() + 600): Promise<string> {
  let jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuedAt();
  if (exp !== null) jwt = jwt.setExpirationTime(exp);
  return jwt.sign(new TextEncoder().encode(secret));
}

const baseClaims: JWTPayload = { sub: SUB, aud: 'authenticated', role: 'authenticated' };

describe.each(testStores)('tokens issued by our service on %s', (store) => {
  let server: AuthTestServer;
  beforeAll(async () => {
    server = await startAuthServer(store);
  });
  afterAll(async () => {
    await server.close();
  });

  it('carry the claims the client needs and verify to their subject', async () => {
    const email = uniqueEmail('claims');
    const session = await signUpSession(server, email, 'claims-pass-1');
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
    const verify = createAccessTokenVerifier(server.settings);
    expect(await verify(session.access_token)).toEqual({ sub: session.user.id });
  });

  it.each([
    ['an expired token', (s: string) => hs256(s, baseClaims, now() - 5)],
    ['a token without expiry', (s: string) => hs256(s, baseClaims, null)],
    ['a token signed with another secret', (s: string) => hs256(`${s}-other`, baseClaims)],
    ['the public role', (s: string) => hs256(s, { ...baseClaims, role: 'anon' })],
    ['another audience', (s: string) => hs256(s, { ...baseClaims, aud: 'somebody-else' })],
    ['a subject that is not a user id', (s: string) => hs256(s, { ...baseClaims, sub: '../admin' })],
    ['an unsigned token', async () => new UnsecuredJWT(baseClaims).setExpirationTime('10m').encode()],
    [
      'a tampered payload',
      async (s: string) => {
        const [h, , sig] = (await hs256(s, baseClaims)).split('.');
        const payload = Buffer.from(
          JSON.stringify({ ...baseClaims, sub: SUB.replace('3f', '4f'), exp: now() + 600 }),
        ).toString('base64url');
        return `${h}.${payload}.${sig}`;
      },
    ],
    ['text that is no token', async () => 'not-a-token'],
    ['an empty text', async () => ''],
  ])('reject %s', async (_name, make) => {
    const verify = createAccessTokenVerifier(server.settings);
    expect(await verify(await make(server.settings.jwtSecret))).toBeNull();
  });

  it('accept a valid token of our secret and lower-case its subject', async () => {
    const verify = createAccessTokenVerifier(server.settings);
    const token = await hs256(server.settings.jwtSecret, { ...baseClaims, sub: SUB.toUpperCase() });
    expect(await verify(token)).toEqual({ sub: SUB });
  });
});

describe('tokens of a hosted project', () => {
  let jwksServer: Server;
  let jwksUrl: string;
  let projectKey: PrivateKey;
  let strangerKey: PrivateKey;
  const settings = (jwks?: string): AuthSettings => ({
    jwtSecret: 'our-own-secret-of-sufficient-length-000',
    anonKey: 'anon',
    publicUrl: 'http://127.0.0.1:1',
    siteUrl: 'http://127.0.0.1:1/',
    outboxDir: '/nonexistent',
    confirmEmail: false,
    redirectAllowList: [],
    jwksUrl: jwks,
  });
  const es256 = (key: PrivateKey, claims: JWTPayload, exp = now() + 600) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: 'project-key' }).setExpirationTime(exp).sign(key);

  beforeAll(async () => {
    const project = await generateKeyPair('ES256');
    projectKey = project.privateKey;
    strangerKey = (await generateKeyPair('ES256')).privateKey;
    const jwk = { ...(await exportJWK(project.publicKey)), kid: 'project-key', alg: 'ES256', use: 'sig' };
    jwksServer = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
  });
  afterAll(async () => {
    await new Promise((resolve) => jwksServer.close(resolve));
  });

  it('are accepted when the project JWKS is configured', async () => {
    const verify = createAccessTokenVerifier(settings(jwksUrl));
    expect(await verify(await es256(projectKey, baseClaims))).toEqual({ sub: SUB });
  });

  it.each([
    ['signed by a key outside the set', () => es256(strangerKey, baseClaims)],
    ['expired', () => es256(projectKey, baseClaims, now() - 5)],
    ['of the public role', () => es256(projectKey, { ...baseClaims, role: 'anon' })],
  ])('are rejected when %s', async (_name, make) => {
    const verify = createAccessTokenVerifier(settings(jwksUrl));
    expect(await verify(await make())).toBeNull();
  });

  it('are rejected when no JWKS is configured', async () => {
    const verify = createAccessTokenVerifier(settings());
    expect(await verify(await es256(projectKey, baseClaims))).toBeNull();
  });
});
