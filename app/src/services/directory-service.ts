/** Announces a signed-in hosted user to the backend's directory, so others can find them by name or e-mail. */
import { apiBaseUrl } from '../config';
import { BackendClient, dropBody } from './backend-client';
import { SupabaseAuthService } from './supabase-auth-service';

export interface DirectoryTarget {
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl: string;
  /** The bearer credential of the current hosted session, read when the request is made. */
  readonly accessToken: () => string | undefined;
}

function defaultTarget(): DirectoryTarget {
  const auth = new SupabaseAuthService();
  return { baseUrl: apiBaseUrl, accessToken: () => auth.accessToken };
}

export class DirectoryService {
  /**
   * Fire and forget: the answer and any failure are ignored, since a missing directory entry only makes the user
   * harder to find and must never block sign-in. A display name another account already has as its user name
   * (answered 409) is announced without the user name, so the e-mail address and the display name still are.
   */
  static async registerSelf(
    email: string | undefined,
    userId: string,
    displayName: string,
    target: DirectoryTarget = defaultTarget(),
  ): Promise<void> {
    try {
      const body: Record<string, string> = {};
      if (displayName) body.username = displayName;
      if (email) body.email = email;
      if (displayName) body.displayName = displayName;
      const status = await announce(target, userId, body);
      if (status === 409 && body.username !== undefined) {
        delete body.username;
        await announce(target, userId, body);
      }
    } catch {
      // Ignored on purpose (see above).
    }
  }
}

async function announce(target: DirectoryTarget, userId: string, body: Record<string, string>): Promise<number> {
  const api = new BackendClient(userId, { baseUrl: target.baseUrl, accessToken: target.accessToken });
  const response = await api.request('POST', '/api/directory', { type: 'json', body: JSON.stringify(body) });
  await dropBody(response);
  return response.status;
}
