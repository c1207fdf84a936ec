/** Hosted sign-in clients for Node tests, made as the app makes them but over an in-memory session store. */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { supabaseAnonKey } from '../../src/config';
import { HostedAuthClient, SupabaseAuthService } from '../../src/services/supabase-auth-service';

export interface Sent {
  method: string;
  url: string;
  body: string;
}

/** A Node client as the app would make it, over an in-memory session store, recording every request it sends. */
export function nodeClient(
  url: string,
  options: { sent?: Sent[]; fail?: (url: string) => boolean } = {},
): SupabaseClient {
  const store = new Map<string, string>();
  const recording: typeof fetch = async (input, init) => {
    const target = input instanceof Request ? input.url : String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    options.sent?.push({ method: init?.method ?? 'GET', url: target, body });
    if (options.fail?.(target)) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  return createClient(url, supabaseAnonKey, {
    realtime: { transport: WebSocket as never },
    global: { fetch: recording },
    auth: {
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

export async function serviceFor(
  url: string,
  options?: Parameters<typeof nodeClient>[1],
): Promise<{ service: SupabaseAuthService; holder: HostedAuthClient }> {
  const holder = new HostedAuthClient(nodeClient(url, options));
  await holder.initialize();
  return { service: new SupabaseAuthService(holder), holder };
}

/** An address on which nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}`;
}
