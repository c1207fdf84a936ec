import type { AuthSettings } from './auth-settings.js';

// E-mail links send the browser back only to the app's own addresses: the site URL and the allow list. Anything
// else falls back to the site URL, so a crafted reset request cannot turn our mail into a link to another site.

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function withinEntry(target: URL, entry: URL): boolean {
  if (target.protocol !== entry.protocol || target.host.toLowerCase() !== entry.host.toLowerCase()) return false;
  const base = entry.pathname || '/';
  if (base === '/') return true;
  const path = target.pathname || '/';
  return path === base || path.startsWith(base.endsWith('/') ? base : `${base}/`);
}

export function isAllowedRedirect(candidate: string, settings: AuthSettings): boolean {
  const target = parse(candidate);
  if (!target || target.username || target.password || !target.host) return false;
  return [settings.siteUrl, ...settings.redirectAllowList].some((allowed) => {
    const entry = parse(allowed);
    return entry !== null && withinEntry(target, entry);
  });
}

export function resolveRedirect(requested: unknown, settings: AuthSettings): string {
  return typeof requested === 'string' && requested.length <= 2048 && isAllowedRedirect(requested, settings)
    ? requested
    : settings.siteUrl;
}

/** The target with extra query parameters (PKCE code) or fragment parameters (implicit tokens, errors). */
export function redirectWith(target: string, params: Record<string, string>, place: 'query' | 'fragment'): string {
  const url = new URL(target);
  if (place === 'query') {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  }
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
