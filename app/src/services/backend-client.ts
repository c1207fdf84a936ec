/**
 * The one way the app talks to its backend. It owns what every request shares: the base URL, the token lookup,
 * the user headers the backend checks ("X-Vault-User" and the hosted session's bearer token), the time-out, the
 * path-segment guard and the report of a refused token (a session that ended elsewhere). It hands back the raw
 * answer, or rejects when the backend cannot be reached in time: what a failure becomes is each service's own
 * policy on top.
 */
import { apiBaseUrl } from '../config';
import { SupabaseAuthService } from './supabase-auth-service';
import { reportTokenRefused } from './token-refusals';

/** Where the bearer credential of the current hosted session comes from; absent for local accounts. */
export type AccessTokenProvider = () => string | undefined | Promise<string | undefined>;

export interface BackendClientOptions {
  /** Scheme and host of the backend; a trailing slash is dropped. */
  readonly baseUrl?: string;
  /** Read before every request that names a user; by default the current hosted session's token. */
  readonly accessToken?: AccessTokenProvider;
  /** Per request, including the token lookup and the reading of the body; none when absent. */
  readonly timeoutMs?: number;
}

export interface BackendRequest {
  readonly body?: string | Uint8Array<ArrayBuffer>;
  readonly type?: 'json' | 'octets';
  /**
   * Whom the request names: the cloud user (the default, with the token when there is one), the cloud user only
   * when a token is at hand, or nobody (the request's own id is its credential).
   */
  readonly as?: 'user' | 'signed-in-user' | 'nobody';
  readonly headers?: Readonly<Record<string, string>>;
}

function hostedSessionToken(): string | undefined {
  return new SupabaseAuthService().accessToken;
}

/** The backend's address without trailing slashes, so that paths starting with one can follow it. */
export function backendBase(baseUrl: string = apiBaseUrl): string {
  return baseUrl.replace(/\/+$/, '');
}

/**
 * Whether an id can stand as one path segment. "" and the dot segments are refused: URL parsing resolves "." and
 * ".." (and their percent-encoded forms), which would address a different endpoint.
 */
export function isPathSegment(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..';
}

/** One id as one path segment; a RangeError for an id that cannot be one. */
export function pathSegment(id: string): string {
  if (!isPathSegment(id)) throw new RangeError(`Not a usable id: "${id}"`);
  return encodeURIComponent(id);
}

/** Settles like `promise`, or rejects once `signal` aborts, so a stuck token lookup cannot hold a request open. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class BackendClient {
  readonly cloudUser: string | undefined;
  readonly base: string;
  private readonly _accessToken: AccessTokenProvider;
  private readonly _timeoutMs: number | undefined;

  constructor(cloudUser: string | undefined, options: BackendClientOptions = {}) {
    this.cloudUser = cloudUser;
    this.base = backendBase(options.baseUrl);
    this._accessToken = options.accessToken ?? hostedSessionToken;
    this._timeoutMs = options.timeoutMs;
  }

  /** Sends one request to `path` (starting with "/"); rejects on a network failure or the time-out. */
  async request(method: string, path: string, request: BackendRequest = {}): Promise<Response> {
    const signal = this._timeoutMs === undefined ? undefined : AbortSignal.timeout(this._timeoutMs);
    const headers: Record<string, string> = { ...request.headers };
    if (request.type === 'json') headers['Content-Type'] = 'application/json';
    if (request.type === 'octets') headers['Content-Type'] = 'application/octet-stream';
    const as = request.as ?? 'user';
    let token: string | undefined;
    if (as !== 'nobody' && this.cloudUser !== undefined) {
      token = await untilAborted(this._token(), signal);
      if (as === 'user' || token) headers['X-Vault-User'] = this.cloudUser;
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const res = await fetch(`${this.base}${path}`, { method, headers, body: request.body, signal });
    if (res.status === 401 && token) reportTokenRefused();
    return res;
  }

  private async _token(): Promise<string | undefined> {
    try {
      return await this._accessToken();
    } catch {
      // A session that cannot be read counts as none; the backend then refuses the request.
      return undefined;
    }
  }
}

/** Reads and drops the body, so the connection is freed whatever the answer. */
export async function dropBody(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

/** The body of a 200 answer as JSON; anything else (another status, a body that is not JSON) is undefined. */
export async function okJson(res: Response): Promise<unknown> {
  if (res.status !== 200) {
    await dropBody(res);
    return undefined;
  }
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads and drops the body, answering whether the status was 200. */
export async function isOk(res: Response): Promise<boolean> {
  await dropBody(res);
  return res.status === 200;
}
