/** The user's in-app notifications on the backend (for example "added to a shared group"); nothing here raises. */
import { isJsonMap, optionalBoolean, optionalText, requireObject } from '../models/json-fields';
import { BackendClient, dropBody, okJson, type BackendClientOptions } from './backend-client';

const OWNER = 'AppNotification';

export class AppNotification {
  constructor(
    readonly text: string,
    /** The group the notification is about, so that its line can lead there. */
    readonly groupId?: string,
    /** What happened ("group_member_added"), so the line can be said in the screen's language. */
    readonly type?: string,
    /** Who did it, as the backend named them. */
    readonly by?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The text, group, type and sender are kept; the other members are checked for their types, and a wrong one raises a
   * TypeError.
   */
  static fromJson(value: unknown): AppNotification {
    const json = requireObject(OWNER, value);
    for (const key of ['id', 'createdAt']) optionalText(OWNER, key, json[key]);
    optionalBoolean(OWNER, 'read', json.read, false);
    return new AppNotification(
      optionalText(OWNER, 'text', json.text) ?? '',
      optionalText(OWNER, 'groupId', json.groupId),
      optionalText(OWNER, 'type', json.type),
      optionalText(OWNER, 'by', json.by),
    );
  }
}

/** How many notifications the panel lists; the heading still counts them all. */
export const NOTIFICATIONS_SHOWN = 8;

export class NotificationService {
  private readonly _api: BackendClient;

  /** `cloudUser` in lower case, as the provider makes it. */
  constructor(
    readonly cloudUser: string,
    options: BackendClientOptions = {},
  ) {
    this._api = new BackendClient(cloudUser, options);
  }

  /** Newest first as the backend lists them; any failure is the empty list. */
  async list(): Promise<AppNotification[]> {
    try {
      const json = await okJson(await this._api.request('GET', '/api/notifs'));
      if (!isJsonMap(json)) return [];
      const list = json.notifs;
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) return [];
      return list.map((n) => AppNotification.fromJson(n));
    } catch {
      return [];
    }
  }

  async clear(): Promise<void> {
    try {
      const res = await this._api.request('POST', '/api/notifs/clear');
      await dropBody(res);
    } catch {
      // The panel empties whatever the backend answered.
    }
  }
}
