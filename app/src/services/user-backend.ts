/**
 * Requests to the backend on behalf of the signed-in cloud user, for the sharing services (inbox, groups,
 * notifications). It adds the user headers the backend checks ("X-Vault-User" and the hosted session's bearer token)
 * and hands back the raw answer: each service decides for itself what a failure becomes.
 */
import { apiBaseUrl } from '../config';
import type { AccessTokenProvider } from './cloud-sync-service';
import { SupabaseAuthService } from './supabase-auth-service';
import { reportTokenRefused } from './token-refusals';

export interface UserBackendOptions {
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl?: string;
  /** Read before every request; by default the current hosted session's token. */
  readonly accessToken?: AccessTokenProvider;
}

/**
 * What a request carries besides its body: "json" the JSON content type and the user headers, "user" the user
 * headers alone, "octets" only the octet-stream content type (a blob whose ids are its key).
 */
export type RequestHeaders = 'json' | 'user' | 'octets';

function hostedSessionToken(): string | undefined {
  return new SupabaseAuthService().accessToken;
}

/** One id as one path segment; "." and ".." would be resolved as dot segments and address another endpoint. */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new RangeError(`Not a usable id: "${id}"`);
  return encodeURIComponent(id);
}

export class UserBackend {
  readonly cloudUser: string;
  private readonly _base: string;
  private readonly _accessToken: AccessTokenProvider;

  constructor(cloudUser: string, options: UserBackendOptions = {}) {
    this.cloudUser = cloudUser;
    this._base = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, '');
    this._accessToken = options.accessToken ?? hostedSessionToken;
  }

  /** Sends one request without a time-out; a network failure rejects. */
  async request(
    method: string,
    path: string,
    headers: RequestHeaders,
    body?: string | Uint8Array<ArrayBuffer>,
  ): Promise<Response> {
    const sent: Record<string, string> = {};
    if (headers === 'octets') {
      sent['Content-Type'] = 'application/octet-stream';
    } else {
      if (headers === 'json') sent['Content-Type'] = 'application/json';
      sent['X-Vault-User'] = this.cloudUser;
      const token = await this._token();
      if (token) sent.Authorization = `Bearer ${token}`;
    }
    const res = await fetch(`${this._base}${path}`, { method, headers: sent, body });
    if (res.status === 401 && sent.Authorization) reportTokenRefused();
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

/** The body of a 200 answer as JSON; anything else (another status, a body that is not JSON) is undefined. */
export async function okJson(res: Response): Promise<unknown> {
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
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
  await res.body?.cancel().catch(() => undefined);
  return res.status === 200;
}
