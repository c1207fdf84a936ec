import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP, isIPv4, type Socket } from 'node:net';
import type { TrustProxy } from './settings.js';

/** An IPv4 client of a dual-stack listener appears as ::ffff:a.b.c.d; it is the same client as a.b.c.d. */
export function peerAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.toLowerCase().startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * Whether a peer is one of the proxies named by address: such a proxy carries many clients on its connections and
 * bounds them itself. A number of hops names no address, so no peer is exempt then.
 */
export function namedProxy(trust: TrustProxy): (address: string) => boolean {
  if (!Array.isArray(trust) || trust.length === 0) return () => false;
  const proxies = new BlockList();
  for (const entry of trust) {
    const [address, prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && proxies.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The trust rule in the form the web framework takes: a hop count becomes "the nearest n peers", whatever their
 * address; the framework's own reading of a bare number trusts nobody.
 */
export function forwardedTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}

/** The connections each client address holds open on one listener, with an upper bound per address. */
export class ConnectionsPerAddress {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly exempt: (address: string) => boolean = () => false,
  ) {}

  /** Counts a new connection; false, counting nothing, when its address already holds as many as allowed. */
  take(address: string): boolean {
    if (this.exempt(address)) return true;
    const held = this.open.get(address) ?? 0;
    if (held >= this.max) return false;
    this.open.set(address, held + 1);
    return true;
  }

  release(address: string): void {
    if (this.exempt(address)) return;
    const held = this.open.get(address) ?? 0;
    if (held <= 1) this.open.delete(address);
    else this.open.set(address, held - 1);
  }
}

const TOO_MANY_CONNECTIONS =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n';

/** Refuses a connection whose address already holds the most allowed; the refusal costs no request parsing. */
export function limitConnectionsPerAddress(server: Server, limits: ConnectionsPerAddress): void {
  server.on('connection', (socket: Socket) => {
    const address = peerAddress(socket.remoteAddress);
    if (!limits.take(address)) {
      // Written at once and then closed, so that no request on this connection is ever handled.
      socket.write(TOO_MANY_CONNECTIONS);
      socket.destroy();
      return;
    }
    socket.once('close', () => limits.release(address));
  });
}

/**
 * The pace of one transfer: after a grace window from when reading began, each further window must have brought
 * at least the minimum number of bytes per second. A total time bound would cut off an honest slow sender of a large
 * file; this lets it finish and still lets go of one that trickles or stalls within two windows.
 */
export class TransferPace {
  private mark: { at: number; bytes: number } | undefined;

  constructor(
    private readonly minBytesPerSecond: number,
    private readonly windowMs: number,
  ) {}

  /** Nothing is being read for reasons of the receiver's own (it waits on a hook, or is busy): start over. */
  hold(): void {
    this.mark = undefined;
  }

  /** False once a whole window since the last mark has brought less than the minimum; `bytes` only grows. */
  keepsUp(now: number, bytes: number): boolean {
    if (this.mark === undefined) {
      this.mark = { at: now, bytes };
      return true;
    }
    const elapsed = now - this.mark.at;
    if (elapsed < this.windowMs) return true;
    if ((bytes - this.mark.bytes) * 1000 < this.minBytesPerSecond * elapsed) return false;
    this.mark = { at: now, bytes };
    return true;
  }
}

/** How often the paces are looked at: often enough for a short window to bite on time. */
export function paceCheckInterval(windowMs: number): number {
  return Math.max(25, Math.min(1000, Math.floor(windowMs / 4)));
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts off a request whose body arrives slower than the minimum pace while the server reads it, or reads it away
 * after an early answer. Time in which the server does not read the body (an access check before it, a full buffer)
 * is not held against the client.
 * Answers a function that stops the checks.
 */
export function limitSlowBodies(server: Server, minBytesPerSecond: number, graceMs: number): () => void {
  const reading = new Map<IncomingMessage, TransferPace>();
  server.on('request', (req: IncomingMessage) => {
    if (!hasBody(req)) return;
    reading.set(req, new TransferPace(minBytesPerSecond, graceMs));
    // Not done at the answer: a body the server did not want is still read to its end to keep the connection.
    const done = () => reading.delete(req);
    req.once('end', done);
    req.once('close', done);
  });
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [req, pace] of reading) {
      if (req.readableFlowing !== true || req.socket.isPaused()) {
        pace.hold();
        continue;
      }
      if (!pace.keepsUp(now, req.socket.bytesRead)) {
        reading.delete(req);
        req.socket.destroy();
      }
    }
  }, paceCheckInterval(graceMs));
  timer.unref();
  return () => clearInterval(timer);
}
