import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BackendClient,
  backendBase,
  isPathSegment,
  pathSegment,
  type BackendRequest,
} from '../../src/services/backend-client';
import { DirectoryService } from '../../src/services/directory-service';
import { tokenRefusalCount } from '../../src/services/token-refusals';
import { sendJson, startStubServer, type StubServer } from './service-fixtures';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStubServer();
});

afterAll(() => stub.close());

beforeEach(() => {
  stub.requests.length = 0;
  stub.handle((_req, res) => sendJson(res, 200, {}));
});

describe('the path-segment guard', () => {
  it.each([
    ['a plain id', 'f1', 'f1'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['a question mark', 'a?b', 'a%3Fb'],
    ['three dots', '...', '...'],
  ])('keeps %s as one segment', (_case, id, segment) => {
    expect(isPathSegment(id)).toBe(true);
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('refuses %j, which would address another endpoint', (id) => {
    expect(isPathSegment(id)).toBe(false);
    expect(() => pathSegment(id)).toThrow(RangeError);
  });
});

describe('BackendClient', () => {
  it.each([
    ['no slash', 'http://h:1', 'http://h:1'],
    ['one slash', 'http://h:1/', 'http://h:1'],
    ['several slashes', 'http://h:1///', 'http://h:1'],
  ])('drops trailing slashes of a base URL with %s', (_case, given, base) => {
    expect(backendBase(given)).toBe(base);
    expect(new BackendClient(undefined, { baseUrl: given }).base).toBe(base);
  });

  it.each<[string, string | undefined, string | undefined, BackendRequest, Record<string, string | undefined>]>([
    ['the user and token', 'u1', 'tk', {}, { 'x-vault-user': 'u1', authorization: 'Bearer tk' }],
    ['the user without a token', 'u1', undefined, {}, { 'x-vault-user': 'u1', authorization: undefined }],
    ['nobody when asked', 'u1', 'tk', { as: 'nobody' }, { 'x-vault-user': undefined, authorization: undefined }],
    ['nobody without a user', undefined, 'tk', {}, { 'x-vault-user': undefined, authorization: undefined }],
    ['a signed-in user', 'u1', 'tk', { as: 'signed-in-user' }, { 'x-vault-user': 'u1', authorization: 'Bearer tk' }],
    ['nobody when not signed in', 'u1', undefined, { as: 'signed-in-user' }, { 'x-vault-user': undefined }],
    ['the JSON type', 'u1', undefined, { type: 'json' }, { 'content-type': 'application/json' }],
    ['the octet type', undefined, undefined, { type: 'octets' }, { 'content-type': 'application/octet-stream' }],
  ])('names %s', async (_case, user, token, request, expected) => {
    const api = new BackendClient(user, { baseUrl: `${stub.baseUrl}/`, accessToken: () => token });
    const res = await api.request('POST', '/api/x', request);
    expect(res.status).toBe(200);
    expect(stub.requests[0].url).toBe('/api/x');
    for (const [name, value] of Object.entries(expected)) expect(stub.requests[0].headers[name]).toBe(value);
  });

  it('bounds a stuck token lookup by its time-out and sends nothing', async () => {
    const api = new BackendClient('u1', {
      baseUrl: stub.baseUrl,
      accessToken: () => new Promise<string>(() => undefined),
      timeoutMs: 50,
    });
    await expect(api.request('GET', '/api/x')).rejects.toThrow();
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ['a refused token', 'tk', 401, 1],
    ['a refusal without a token', undefined, 401, 0],
    ['another status with a token', 'tk', 403, 0],
  ])('reports %s as a session that ended elsewhere only when a token was refused', async (_c, token, status, n) => {
    stub.handle((_req, res) => sendJson(res, status, {}));
    const before = tokenRefusalCount();
    await new BackendClient('u1', { baseUrl: stub.baseUrl, accessToken: () => token }).request('GET', '/api/x');
    expect(tokenRefusalCount() - before).toBe(n);
  });

  it('reports a refused token for every service, the directory announcement too', async () => {
    stub.handle((_req, res) => sendJson(res, 401, {}));
    const before = tokenRefusalCount();
    await DirectoryService.registerSelf(undefined, 'u1', '', { baseUrl: stub.baseUrl, accessToken: () => 'tk' });
    expect(stub.requests).toHaveLength(1);
    expect(tokenRefusalCount() - before).toBe(1);
  });
});
