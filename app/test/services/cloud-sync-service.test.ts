/*
 * Drives CloudSyncService over HTTP against a stub server and checks both what goes out and what
 * the caller gets back. A test installs an answer with stub.handle, calls the service, then reads
 * stub.requests. The ops table describes the plain JSON operations once, and the request, status,
 * closed-port and time-out tests all run over it. The contract throughout is that a failure
 * resolves to a value (false, undefined or an empty list) and does not reject. The stub variable
 * is shared and replaced before each test, so these tests must run one after another.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BLOB_CHUNK_SIZE, CloudSyncService } from '../../src/services/cloud-sync-service';
import { sendJson, startStubServer, type StubServer } from './service-fixtures';

/**
 * Unset until the first beforeEach has run, so nothing at describe level or in a table may read
 * stub.baseUrl.
 */
let stub: StubServer;
const TOKEN = 'session-token-1';

/**
 * Reads stub.baseUrl at call time, so call it inside a test. Without a token the lookup resolves
 * to undefined, which stands for an account with no hosted session.
 */
function client(options: { token?: string; timeoutMs?: number } = {}): CloudSyncService {
  return new CloudSyncService('alice', {
    baseUrl: stub.baseUrl,
    accessToken: () => Promise.resolve(options.token),
    timeoutMs: options.timeoutMs,
  });
}

// A fresh server starts with an empty request list, which the tests rely on when they check exact
// counts and indices. The guard covers the first run, when there is no server to close yet.
beforeEach(async () => {
  if (stub) await stub.close();
  stub = await startStubServer();
});
// Closes the server of the last test, which no later beforeEach would reach.
afterAll(() => stub.close());

/**
 * One row feeds four parameterised tests, so a new JSON operation added to ops gets its request,
 * status, closed-port and time-out checks without further code.
 */
type Op = {
  name: string;
  call: (c: CloudSyncService) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Expected on GET and DELETE too, although those requests carry no body.
   */
  contentType: string | undefined;
  /**
   * Leaving it out is itself an expectation: the request body must then be zero bytes long.
   */
  body?: unknown;
  /** The 200 answer this operation expects, and its result. */
  answer: unknown;
  /**
   * What the caller receives after the envelope is removed: an answer of { files: [...] } gives
   * just the list.
   */
  result: unknown;
  /**
   * The one value for a refused status, a closed port and a time-out alike: an empty list for list
   * calls, undefined for single reads, false for writes.
   */
  failure: unknown;
};

/**
 * Serves as upload body and as download answer. The keystore travels bare in both directions, with
 * no envelope object around it.
 */
const keystore = { version: 'zk-1', fileId: 'f1' };
const ops: Op[] = [
  {
    name: 'listFiles',
    // A failed listFiles and an empty vault both give an empty list. Callers that must tell them
    // apart have fetchFiles, whose result carries a "reached" flag.
    call: (c) => c.listFiles(),
    method: 'GET',
    path: '/api/vault/files',
    contentType: 'application/json',
    answer: { files: [{ fileId: 'f1' }] },
    result: [{ fileId: 'f1' }],
    failure: [],
  },
  {
    name: 'patchFileMeta',
    call: (c) => c.patchFileMeta('f1', { enabled: true }),
    method: 'PATCH',
    path: '/api/vault/file/f1',
    contentType: 'application/json',
    body: { enabled: true },
    answer: {},
    result: true,
    failure: false,
  },
  {
    name: 'deleteFile',
    call: (c) => c.deleteFile('f1'),
    method: 'DELETE',
    path: '/api/vault/delete/f1',
    contentType: 'application/json',
    answer: {},
    result: true,
    failure: false,
  },
  {
    name: 'uploadKeystore',
    call: (c) => c.uploadKeystore('f1', keystore),
    method: 'POST',
    path: '/api/keystore/f1',
    contentType: 'application/json',
    body: keystore,
    answer: {},
    result: true,
    failure: false,
  },
  {
    name: 'downloadKeystore',
    call: (c) => c.downloadKeystore('f1'),
    method: 'GET',
    path: '/api/keystore/f1',
    contentType: 'application/json',
    answer: keystore,
    result: keystore,
    failure: undefined,
  },
  {
    name: 'getCloudConfig',
    call: (c) => c.getCloudConfig(),
    method: 'GET',
    path: '/api/vault/cloud-config',
    contentType: 'application/json',
    answer: { cloudConfig: { a: null, b: null, onboardingDone: false } },
    result: { a: null, b: null, onboardingDone: false },
    failure: undefined,
  },
  {
    name: 'putCloudConfig',
    call: (c) => c.putCloudConfig({ a: null, b: null, onboardingDone: true }),
    method: 'POST',
    path: '/api/vault/cloud-config',
    contentType: 'application/json',
    body: { a: null, b: null, onboardingDone: true },
    answer: {},
    result: true,
    failure: false,
  },
  {
    name: 'listFolders',
    call: (c) => c.listFolders(),
    method: 'GET',
    path: '/api/vault/folders',
    contentType: 'application/json',
    answer: { folders: [{ code: 'FN', label: 'Finance' }] },
    result: [{ code: 'FN', label: 'Finance' }],
    failure: [],
  },
  {
    name: 'putFolder',
    call: (c) => c.putFolder('Trip', 'Trip 2025'),
    method: 'POST',
    path: '/api/vault/folders',
    contentType: 'application/json',
    body: { code: 'Trip', label: 'Trip 2025' },
    answer: {},
    result: true,
    failure: false,
  },
  {
    name: 'deleteFolder',
    call: (c) => c.deleteFolder('Trip'),
    method: 'DELETE',
    path: '/api/vault/folders/Trip',
    contentType: 'application/json',
    answer: {},
    result: true,
    failure: false,
  },
];

describe('CloudSyncService — requests', () => {
  it.each(ops)('$name sends its method, path, headers and body', async (op) => {
    stub.handle((_req, res) => sendJson(res, 200, op.answer));
    expect(await op.call(client({ token: TOKEN }))).toEqual(op.result);
    // Exactly one request shows that a successful call neither retries nor asks anything
    // beforehand.
    expect(stub.requests).toHaveLength(1);
    const [req] = stub.requests;
    expect(req.method).toBe(op.method);
    expect(req.url).toBe(op.path);
    expect(req.headers['x-vault-user']).toBe('alice');
    expect(req.headers['content-type']).toBe(op.contentType);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Bodies are compared after parsing, so member order does not matter here. The patchFileMeta
    // test further down compares raw text where order counts.
    if (op.body === undefined) expect(req.body.length).toBe(0);
    else expect(JSON.parse(req.body.toString('utf8'))).toEqual(op.body);
  });

  // The user header does not depend on the token, so a local account still identifies itself by
  // name.
  it('sends no bearer credential without a hosted session (a local account)', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { files: [] }));
    await client().listFiles();
    expect(stub.requests[0].headers.authorization).toBeUndefined();
    expect(stub.requests[0].headers['x-vault-user']).toBe('alice');
  });

  it('reads the token before every request, so a refreshed session is used at once', async () => {
    stub.handle((_req, res) => sendJson(res, 200, {}));
    let n = 0;
    // The lookup returns a plain string here and a promise elsewhere, and both must work. Each
    // call counts up, so a token cached by the service would show as "Bearer t1" twice.
    const c = new CloudSyncService('alice', { baseUrl: stub.baseUrl, accessToken: () => `t${++n}` });
    await c.deleteFile('x');
    await c.deleteFile('y');
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });

  it('a token lookup that fails sends the request without the credential and still answers', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { folders: [] }));
    const c = new CloudSyncService('alice', {
      baseUrl: stub.baseUrl,
      // A rejected lookup is treated like a missing token: the request goes out without a
      // credential and its answer counts. A lookup that never settles ends differently, as a later
      // test shows.
      accessToken: () => Promise.reject(new Error('x')),
    });
    expect(await c.listFolders()).toEqual([]);
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });

  it('strips a trailing slash of the base URL', async () => {
    stub.handle((_req, res) => sendJson(res, 200, {}));
    // If the slash stayed, joining it with a path that starts with one would request
    // "//api/vault/delete/f".
    await new CloudSyncService('alice', { baseUrl: `${stub.baseUrl}/`, accessToken: () => undefined }).deleteFile('f');
    expect(stub.requests[0].url).toBe('/api/vault/delete/f');
  });
});

describe('CloudSyncService — failures become failure values', () => {
  // Ten operations times five statuses make 50 cases. 201 and 204 are in the list because only 200
  // counts as success, even though both are 2xx codes.
  it.each(ops.flatMap((op) => [201, 204, 400, 401, 500].map((status) => ({ ...op, status }))))(
    '$name with status $status',
    async (op) => {
      stub.handle((_req, res) => {
        // A 204 response may not carry a body. The other statuses send the operation's valid
        // answer, so the status alone has to cause the failure value.
        if (op.status === 204) res.writeHead(204).end();
        else sendJson(res, op.status, op.answer);
      });
      expect(await op.call(client({ token: TOKEN }))).toEqual(op.failure);
    },
  );

  it.each(ops)('$name against a closed port', async (op) => {
    const closed = stub.baseUrl;
    // Closing the server first frees its port, so the connection is refused at once and no
    // time-out is involved.
    await stub.close();
    const c = new CloudSyncService('alice', { baseUrl: closed, accessToken: () => undefined });
    expect(await op.call(c)).toEqual(op.failure);
    // Puts an open server back, because the next beforeEach or the final afterAll closes whatever
    // stub holds.
    stub = await startStubServer();
  });

  it.each(ops)('$name when the server never answers (time-out)', async (op) => {
    // The handler takes the request and leaves it open, so nothing but the client's own time-out
    // can end the call.
    stub.handle(() => undefined);
    const started = Date.now();
    expect(await op.call(client({ timeoutMs: 150 }))).toEqual(op.failure);
    // A loose upper bound on a 150 ms time-out: it catches a call that ignores the setting without
    // failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a body that arrives after the time-out fails the read', async () => {
    stub.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and headers arrive in time, but the JSON text is never finished. A time-out that
      // stopped counting once the headers were in would leave this call waiting for good.
      res.write('{"files":');
    });
    expect(await client({ timeoutMs: 150 }).listFiles()).toEqual([]);
  });

  it('a token lookup that never settles is bounded by the time-out, and nothing is sent', async () => {
    const c = new CloudSyncService('alice', {
      baseUrl: stub.baseUrl,
      // The time-out has to cover the token lookup as well as the request. Here the call gives up
      // before sending, whereas a rejected lookup goes on without the credential.
      accessToken: () => new Promise<string>(() => undefined),
      timeoutMs: 150,
    });
    expect(await c.putFolder('a', 'b')).toBe(false);
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ['listFiles: array body', (c: CloudSyncService) => c.listFiles(), [{ fileId: 'x' }], []],
    ['listFiles: "files" not a list', (c: CloudSyncService) => c.listFiles(), { files: 'x' }, []],
    ['listFiles: not JSON', (c: CloudSyncService) => c.listFiles(), '{oops', []],
    // An empty list is an answer; a body without a list is not, so nothing may be concluded from it.
    ['fetchFiles: an empty list', (c: CloudSyncService) => c.fetchFiles(), { files: [] }, { reached: true, files: [] }],
    ['fetchFiles: "files" missing', (c: CloudSyncService) => c.fetchFiles(), {}, { reached: false, files: [] }],
    ['fetchFiles: array body', (c: CloudSyncService) => c.fetchFiles(), [], { reached: false, files: [] }],
    [
      'listFiles: entries that are not objects are dropped',
      (c: CloudSyncService) => c.listFiles(),
      { files: [1, null, 'x', [], { fileId: 'a' }] },
      [{ fileId: 'a' }],
    ],
    ['listFolders: "folders" missing', (c: CloudSyncService) => c.listFolders(), {}, []],
    ['downloadKeystore: a JSON array', (c: CloudSyncService) => c.downloadKeystore('f'), [keystore], undefined],
    ['downloadKeystore: null', (c: CloudSyncService) => c.downloadKeystore('f'), null, undefined],
    [
      'getCloudConfig: "cloudConfig" null',
      (c: CloudSyncService) => c.getCloudConfig(),
      { cloudConfig: null },
      undefined,
    ],
    [
      'getCloudConfig: "cloudConfig" a list',
      (c: CloudSyncService) => c.getCloudConfig(),
      { cloudConfig: [] },
      undefined,
    ],
    ['getCloudConfig: "cloudConfig" missing', (c: CloudSyncService) => c.getCloudConfig(), { a: null }, undefined],
    ['getCloudConfig: answer is a list', (c: CloudSyncService) => c.getCloudConfig(), [{ cloudConfig: {} }], undefined],
  ])('unexpected shape — %s', async (_name, call, body, expected) => {
    // A string is written out raw, so that "{oops" reaches the client as broken JSON. Every other
    // value goes through sendJson. The status is 200 in both cases, so only the shape of the body
    // can decide the result.
    stub.handle((_req, res) => (typeof body === 'string' ? res.writeHead(200).end(body) : sendJson(res, 200, body)));
    expect(await call(client())).toEqual(expected);
  });
});

describe('CloudSyncService — identifiers in paths', () => {
  it.each([
    ['patchFileMeta', (c: CloudSyncService, id: string) => c.patchFileMeta(id, { category: 'FN' }), '/api/vault/file/'],
    ['deleteFile', (c: CloudSyncService, id: string) => c.deleteFile(id), '/api/vault/delete/'],
    ['uploadKeystore', (c: CloudSyncService, id: string) => c.uploadKeystore(id, {}), '/api/keystore/'],
    ['downloadKeystore', (c: CloudSyncService, id: string) => c.downloadKeystore(id), '/api/keystore/'],
    ['deleteFolder', (c: CloudSyncService, id: string) => c.deleteFolder(id), '/api/vault/folders/'],
  ])('%s percent-encodes the id as one segment', async (_name, call, prefix) => {
    stub.handle((_req, res) => sendJson(res, 200, {}));
    const uuid = '9f3c2b1a-0d4e-4f5a-8b6c-7d8e9f0a1b2c';
    // Each call is awaited before the next, which keeps stub.requests in the order of the ids.
    // "%41" must go out as "%2541": sent as it stands, a server would decode it to "A" and act on
    // another id. The two Chinese characters become six UTF-8 bytes.
    for (const id of [uuid, 'Trip 2025', 'a/b', 'x?y#z', '税务', '%41']) await call(client(), id);
    expect(stub.requests.map((r) => r.url)).toEqual([
      prefix + uuid,
      prefix + 'Trip%202025',
      prefix + 'a%2Fb',
      prefix + 'x%3Fy%23z',
      prefix + '%E7%A8%8E%E5%8A%A1',
      prefix + '%2541',
    ]);
  });

  it.each([
    ['patchFileMeta', (c: CloudSyncService, id: string) => c.patchFileMeta(id, { enabled: false }), false],
    ['deleteFile', (c: CloudSyncService, id: string) => c.deleteFile(id), false],
    ['uploadKeystore', (c: CloudSyncService, id: string) => c.uploadKeystore(id, {}), false],
    ['downloadKeystore', (c: CloudSyncService, id: string) => c.downloadKeystore(id), undefined],
    ['deleteFolder', (c: CloudSyncService, id: string) => c.deleteFolder(id), false],
  ])('%s refuses an empty or dot-segment id without a request', async (_name, call, failure) => {
    stub.handle((_req, res) => sendJson(res, 200, {}));
    // Percent-encoding cannot protect these ids: it leaves dots unchanged, and URL parsing then
    // resolves them, so "/api/vault/folders/.." would become "/api/vault/". An empty id would
    // leave just the prefix. The stub would answer 200, so the failure value can only come from
    // the refusal itself.
    for (const id of ['', '.', '..']) expect(await call(client(), id)).toEqual(failure);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('CloudSyncService — patchFileMeta', () => {
  it('with no member sends nothing and answers true', async () => {
    // An empty patch counts as done, so the answer is true with no server contact, whether the
    // argument is left out or is an empty object.
    expect(await client().patchFileMeta('f1')).toBe(true);
    expect(await client().patchFileMeta('f1', {})).toBe(true);
    expect(stub.requests).toHaveLength(0);
  });

  it('sends only the given members, in their fixed order', async () => {
    stub.handle((_req, res) => sendJson(res, 200, {}));
    const part = { verifiedAt: '2025-01-02T03:04:05.000' };
    // Members are given in the reverse of the wire order, and the raw text is compared because
    // parsed objects are equal in any order. The false value must survive: a member is left out
    // when it is absent, not when it is falsy.
    await client().patchFileMeta('f1', { userCloudB: part, category: 'FN', enabled: false });
    expect(stub.requests[0].body.toString('utf8')).toBe(
      JSON.stringify({ enabled: false, category: 'FN', userCloudB: part }),
    );
  });
});

describe('CloudSyncService — blob upload', () => {
  const metadata = { kind: 'key_backup', keyCount: 2, exportedAt: '2025-01-02T03:04:05.000' };

  function acceptAll() {
    stub.handle((_req, res) => sendJson(res, 200, {}));
  }

  // The chunk count is the length divided by BLOB_CHUNK_SIZE, rounded up, but at least 1. An exact
  // multiple must not add an empty trailing chunk, while an empty blob still sends one.
  it.each([
    ['empty blob: one empty chunk', 0, [0]],
    ['small blob: one chunk', 5, [5]],
    ['exactly one chunk size: one chunk', BLOB_CHUNK_SIZE, [BLOB_CHUNK_SIZE]],
    ['one byte more: a second chunk of one byte', BLOB_CHUNK_SIZE + 1, [BLOB_CHUNK_SIZE, 1]],
  ])('%s', async (_name, length, chunkLengths) => {
    acceptAll();
    // The pattern repeats every 251 bytes, out of step with power-of-two boundaries, so a shifted
    // or repeated piece shows up when the chunks are joined and compared.
    const bytes = Uint8Array.from({ length }, (_, i) => i % 251);
    expect(await client({ token: TOKEN }).uploadCloudBlob(bytes, metadata)).toBe(true);
    const puts = stub.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.url)).toEqual(chunkLengths.map((_, i) => `/api/vault/blob/__key_backup__/${i}`));
    expect(puts.map((r) => r.body.length)).toEqual(chunkLengths);
    expect(Buffer.concat(puts.map((r) => r.body)).equals(Buffer.from(bytes))).toBe(true);
    // The id differs from upload to upload, so the test checks its form, then that every chunk and
    // the closing metadata post carry the same one.
    const uploadId = puts[0].headers['x-upload-id'];
    expect(uploadId).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    for (const put of puts) {
      expect(put.headers['content-type']).toBe('application/octet-stream');
      expect(put.headers['x-upload-id']).toBe(uploadId);
      expect(put.headers['x-total-chunks']).toBe(String(chunkLengths.length));
      expect(put.headers['x-vault-user']).toBe('alice');
      expect(put.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
    // The metadata post has to come after all chunks. It repeats the chunk count and gives
    // totalCloudSize as the byte length of the whole blob.
    const last = stub.requests[stub.requests.length - 1];
    expect(last.method).toBe('POST');
    expect(last.url).toBe('/api/vault/metadata');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers['x-upload-id']).toBe(uploadId);
    expect(JSON.parse(last.body.toString('utf8'))).toEqual({
      fileId: '__key_backup__',
      totalChunks: chunkLengths.length,
      totalCloudSize: length,
      metadata,
    });
  });

  it('stops at the first refused chunk and posts no metadata', async () => {
    // Chunk 0 is accepted and chunk 1 refused. The blob needs three chunks, so the missing third
    // PUT shows that sending stopped at the refusal.
    stub.handle((req, res) => sendJson(res, req.url.endsWith('/0') ? 200 : 500, {}));
    const bytes = new Uint8Array(BLOB_CHUNK_SIZE * 2 + 1);
    expect(await client().uploadCloudBlob(bytes, metadata)).toBe(false);
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT /api/vault/blob/__key_backup__/0',
      'PUT /api/vault/blob/__key_backup__/1',
    ]);
  });

  it('a chunk slower than the time-out fails the upload; the time-out is per chunk', async () => {
    // Every request answers after 800 ms: together the three requests of a two-chunk upload outlast one time-out of
    // 2 s, yet each fits in its own.
    stub.handle((req, res) => {
      // Two chunks and the metadata post take about 2,400 ms in all, over the 2,000 ms limit, so a
      // single timer for the whole upload would fail here.
      setTimeout(() => sendJson(res, 200, {}), 800);
    });
    const c = client({ timeoutMs: 2_000 });
    const twoChunks = new Uint8Array(BLOB_CHUNK_SIZE + 1);
    expect(await c.uploadCloudBlob(twoChunks, metadata)).toBe(true);
    expect(stub.requests).toHaveLength(3);
    // Now chunk 1 takes 5,000 ms and runs into its own limit after chunk 0 went through. The first
    // upload left three requests in the list, hence slice(3), and no POST may follow the two PUTs.
    stub.handle((req, res) => setTimeout(() => sendJson(res, 200, {}), req.url.endsWith('/1') ? 5_000 : 800));
    expect(await c.uploadCloudBlob(twoChunks, metadata)).toBe(false);
    expect(stub.requests.slice(3).map((r) => r.method)).toEqual(['PUT', 'PUT']);
  });

  it('a refused metadata post fails the upload', async () => {
    // The metadata post is the one POST of an upload, so the chunks all succeed and only the last
    // step gets the 204.
    stub.handle((req, res) => sendJson(res, req.method === 'POST' ? 204 : 200, {}));
    expect(await client().uploadCloudBlob(new Uint8Array(3), metadata)).toBe(false);
  });
});

describe('CloudSyncService — blob download', () => {
  // Plays the server for one stored blob. In chunks, keyed by index, a Buffer is served with
  // status 200, a number is sent as a bare status, and an absent index gives 404.
  function serveBlob(info: unknown, chunks: Record<string, Buffer | number>) {
    stub.handle((req, res) => {
      if (req.url === '/api/vault/blob-info/__key_backup__') return sendJson(res, 200, info);
      // Takes the last path segment as the index: "/api/vault/blob/__key_backup__/2" gives "2".
      // Numeric literals used as object keys are stored as strings, so the lookup matches.
      const chunk = chunks[req.url.split('/').pop() ?? ''];
      if (chunk === undefined) return void res.writeHead(404).end();
      if (typeof chunk === 'number') return void res.writeHead(chunk).end();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(chunk);
    });
  }

  it('joins the chunks in order, with only the user headers', async () => {
    // The empty middle chunk is a valid answer that adds no bytes; it must not be mistaken for a
    // failure or for the end of the blob.
    serveBlob({ totalChunks: 3 }, { 0: Buffer.from([1, 2]), 1: Buffer.from([]), 2: Buffer.from([3]) });
    expect(await client({ token: TOKEN }).downloadCloudBlob()).toEqual(Uint8Array.from([1, 2, 3]));
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/api/vault/blob-info/__key_backup__',
      '/api/vault/blob/__key_backup__/0',
      '/api/vault/blob/__key_backup__/1',
      '/api/vault/blob/__key_backup__/2',
    ]);
    for (const req of stub.requests) {
      expect(req.method).toBe('GET');
      // Unlike the GET calls in the ops table, the blob requests send no content type.
      expect(req.headers['content-type']).toBeUndefined();
      expect(req.headers['x-vault-user']).toBe('alice');
      expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
  });

  it.each([
    ['missing', {}],
    ['null', { totalChunks: null }],
  ])('"totalChunks" %s fetches chunk 0 only', async (_name, info) => {
    // Chunk 1 is on offer as well, so a client that kept reading until a 404 would return [7, 8].
    // Two requests mean blob-info and chunk 0.
    serveBlob(info, { 0: Buffer.from([7]), 1: Buffer.from([8]) });
    expect(await client().downloadCloudBlob()).toEqual(Uint8Array.from([7]));
    expect(stub.requests).toHaveLength(2);
  });

  it('any refused chunk yields nothing, not a partial blob', async () => {
    // Chunk 2 could be served, yet the three requests are blob-info, chunk 0 and the refused chunk
    // 1: the download ends there and drops what it had.
    serveBlob({ totalChunks: 3 }, { 0: Buffer.from([1]), 1: 204, 2: Buffer.from([3]) });
    expect(await client().downloadCloudBlob()).toBeUndefined();
    expect(stub.requests).toHaveLength(3);
  });

  it.each([
    ['text', '2'],
    ['zero', 0],
    ['negative', -1],
    ['fraction', 1.5],
    ['beyond the format', 10_000],
  ])('a "totalChunks" that is %s yields nothing and fetches no chunk', async (_name, totalChunks) => {
    // Only a missing or null count falls back to one chunk. A count that is present but unusable
    // is a failure, and the text "2" is not converted. Chunk 0 is available, so using the fallback
    // here would wrongly return [1].
    serveBlob({ totalChunks }, { 0: Buffer.from([1]) });
    expect(await client().downloadCloudBlob()).toBeUndefined();
    expect(stub.requests).toHaveLength(1);
  });

  it.each([
    ['refused', 204],
    ['a list', [{ totalChunks: 1 }]],
  ])('a blob-info answer that is %s yields nothing', async (_name, answer) => {
    // The list case needs a check of its own: a list has no "totalChunks" member, so without one
    // it would look like a missing count and chunk 0 would be fetched.
    stub.handle((req, res) => (typeof answer === 'number' ? res.writeHead(answer).end() : sendJson(res, 200, answer)));
    expect(await client().downloadCloudBlob()).toBeUndefined();
    expect(stub.requests).toHaveLength(1);
  });
});
