/** The hosted sign-in library, in a module of its own so that a start without a hosted session never loads it. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** The client's defaults with the PKCE flow, which this client version does not default to. */
export function createHostedSupabaseClient(url: string, publicKey: string): SupabaseClient {
  return createClient(url, publicKey, {
    auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true },
  });
}
