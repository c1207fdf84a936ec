/** Shared fixtures of the service tests: an in-memory platform with the start-up boxes open, and a stub HTTP server. */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { STARTUP_BOXES } from '../../src/app-init';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';

export interface TestPlatform {
  readonly platform: MemoryPlatform;
  /** What the boxes hold durably, per box name. */
  readonly boxDisk: Map<string, Map<string, string>>;
  /** What the secure store holds. */
  readonly secureDisk: Map<string, string>;
}

/** Installs a fresh in-memory platform with every start-up box open. */
export async function installTestPlatform(): Promise<TestPlatform> {
  const platform = createMemoryPlatform();
  for (const name of STARTUP_BOXES) await platform.boxes.openBox(name);
  setPlatform(platform);
  return { platform, boxDisk: platform.disk.boxes, secureDisk: platform.disk.secure };
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type StubHandler = (req: RecordedRequest, res: ServerResponse) => unknown;

export interface StubServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

/** A loopback server whose answers a test chooses; it records every request it receives. */
export async function startStubServer(): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  let handler: StubHandler = (_req, res) => {
    res.writeHead(404).end();
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch(() => res.writeHead(500).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      handler = h;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}
