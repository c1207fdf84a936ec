/** Announces a signed-in hosted user to the backend's directory, so others can find them by name or e-mail. */
import { BackendClient, dropBody, type BackendClientOptions } from './backend-client';

/** The backend and the token to announce with; by default the app's backend and the hosted session's token. */
export type DirectoryTarget = Pick<BackendClientOptions, 'baseUrl' | 'accessToken'>;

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
    target: DirectoryTarget = {},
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
  const api = new BackendClient(userId, target);
  const response = await api.request('POST', '/api/directory', { type: 'json', body: JSON.stringify(body) });
  await dropBody(response);
  return response.status;
}
