/** Which app version the backend announces, compared with the installed one. */
import { apiBaseUrl, appVersion } from '../config';
import { BackendClient } from './backend-client';

export interface AppVersionInfo {
  readonly current: string;
  readonly latest: string;
  readonly downloadUrlAndroid: string;
  readonly releaseNotes: string;
  readonly hasUpdate: boolean;
}

const FETCH_TIMEOUT_MS = 8_000;

/** Negative when `a` is older than `b`; pieces that are not integers count as 0, missing pieces too. */
export function compareVersions(a: string, b: string): number {
  // The pattern is tested first because `parseInt` alone would read "3-beta" as 3; here that piece
  // becomes 0, so "1.2.3-beta" compares like "1.2.0".
  const pieces = (v: string) => v.split('.').map((p) => (/^\s*[+-]?\d+\s*$/.test(p) ? Number.parseInt(p, 10) : 0));
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // The first differing piece decides, by number and not by text: "1.10.0" against "1.9.3" gives
    // 10 - 9 = 1, so the first is newer. "2.0" and "2.0.0" come out equal.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Absent and null both give undefined, so the caller's `??` can supply a default; an empty string
 * is kept as it is.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`app-version: "${key}" must be text`);
  return value;
}

export interface AppVersionServiceOptions {
  readonly baseUrl?: string;
  readonly currentVersion?: string;
  readonly timeoutMs?: number;
}

/**
 * Keeps no answer between calls: each `fetch` sends a new request.
 */
export class AppVersionService {
  private readonly baseUrl: string;
  private readonly current: string;
  private readonly timeoutMs: number;

  constructor(options: AppVersionServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.current = options.currentVersion ?? appVersion;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /** Raises on any failure: network, time-out, a status other than 200, a body of the wrong shape. */
  async fetch(): Promise<AppVersionInfo> {
    // With no cloud user the client skips the token lookup and sends neither user header nor
    // bearer token.
    const api = new BackendClient(undefined, { baseUrl: this.baseUrl, timeoutMs: this.timeoutMs });
    const response = await api.request('GET', '/api/app-version');
    if (response.status !== 200) throw new Error(`app-version ${response.status}`);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TypeError('app-version: a JSON object is required');
    }
    const map = body as Record<string, unknown>;
    // Without an announced version the installed one stands in, which makes `hasUpdate` false.
    const latest = optionalText(map, 'latest') ?? this.current;
    const downloadUrlAndroid = optionalText(map, 'download_url_android') ?? this.baseUrl;
    const releaseNotes = optionalText(map, 'release_notes') ?? '';
    // Called only for its type check: a value that is not text fails the whole fetch.
    optionalText(map, 'min_supported');
    return {
      current: this.current,
      latest,
      downloadUrlAndroid,
      releaseNotes,
      hasUpdate: compareVersions(this.current, latest) < 0,
    };
  }
}
