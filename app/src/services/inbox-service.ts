/**
 * The user's short-lived inbox on the backend: items that arrived by mail at the relay address or were pasted, each
 * gone after a few minutes unless it is split into the vault. No operation raises; a failure is an empty list, no
 * value or false.
 */
import { isChinese } from '../l10n/language';
import {
  isJsonMap,
  optionalBoolean,
  optionalInteger,
  optionalText,
  requireObject,
  requireText,
} from '../models/json-fields';
import { base64ToBytes, bytesToBase64 } from '../util/base64';
import { BackendClient, isOk, okJson, pathSegment, type BackendClientOptions } from './backend-client';

const OWNER = 'InboxItem';

export class InboxItem {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly subject: string,
    readonly name: string,
    readonly expiresAt: string,
    readonly isEmail: boolean,
  ) {
    Object.freeze(this);
  }

  /** One item of the list; a missing id or a member of the wrong type raises a TypeError. */
  static fromJson(value: unknown): InboxItem {
    const json = requireObject(OWNER, value);
    const id = requireText(OWNER, 'id', json.id);
    // Checked though not kept: a wrong type here means the answer is not what this app understands.
    optionalInteger(OWNER, 'size', json.size, 0);
    optionalText(OWNER, 'receivedAt', json.receivedAt);
    return new InboxItem(
      id,
      optionalText(OWNER, 'from', json.from) ?? '',
      optionalText(OWNER, 'subject', json.subject) ?? '',
      optionalText(OWNER, 'name', json.name) ?? 'file',
      optionalText(OWNER, 'expiresAt', json.expiresAt) ?? '',
      optionalBoolean(OWNER, 'isEmail', json.isEmail, false),
    );
  }

  /** When the item expires, in epoch milliseconds; a time that does not parse counts as now. */
  expiry(now: number): number {
    const at = parseIsoDateTime(this.expiresAt);
    return at === undefined ? now : at;
  }
}

// A date, optionally a time, optionally a zone: what ISO 8601 date-times look like in practice.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Epoch milliseconds of an ISO 8601 date-time, or undefined. A time without zone is local time. */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  // The Date parser rolls an impossible day or hour over into the next (February 30 becomes March 2).
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return undefined;
  let t = text.trim().replace(' ', 'T').replace(',', '.');
  // More than three fractional digits are cut to milliseconds; the Date parser refuses some longer forms.
  t = t.replace(/(\.\d{3})\d+/, '$1');
  // A bare date is UTC to the Date parser but local time in ISO 8601 terms.
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += 'T00:00:00';
  // "+0100" is valid ISO 8601 but not to every parser.
  t = t.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Milliseconds from `now` until `expiry`, truncated; zero or less means expired. */
export function remainingMs(item: InboxItem, now: number): number {
  return Math.trunc(item.expiry(now) - now);
}

/** "m:ss" of a positive remaining time; the caller shows its expired text otherwise. */
export function formatRemaining(ms: number): string {
  const s = Math.trunc(ms / 1000);
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export class InboxService {
  private readonly _api: BackendClient;

  /** `cloudUser` in lower case, as the provider makes it. */
  constructor(
    readonly cloudUser: string,
    options: BackendClientOptions = {},
  ) {
    this._api = new BackendClient(cloudUser, options);
  }

  async list(): Promise<InboxItem[]> {
    try {
      const json = await okJson(await this._api.request('GET', '/api/inbox', { type: 'json' }));
      if (!isJsonMap(json) || !Array.isArray(json.items)) return [];
      // One item this app cannot read makes the whole answer suspect, so nothing is shown rather than a part.
      return json.items.map((item) => InboxItem.fromJson(item));
    } catch {
      return [];
    }
  }

  async address(): Promise<string | undefined> {
    try {
      const json = await okJson(await this._api.request('GET', '/api/inbox/address', { type: 'json' }));
      return isJsonMap(json) && typeof json.address === 'string' ? json.address : undefined;
    } catch {
      return undefined;
    }
  }

  async fetchContent(id: string): Promise<Uint8Array | undefined> {
    try {
      const json = await okJson(await this._api.request('GET', `/api/inbox/${pathSegment(id)}`, { type: 'json' }));
      if (!isJsonMap(json)) return undefined;
      const content = json.contentB64;
      if (content === undefined || content === null) return new Uint8Array(0);
      return typeof content === 'string' ? base64ToBytes(content) : undefined;
    } catch {
      return undefined;
    }
  }

  async consume(id: string): Promise<void> {
    try {
      await isOk(await this._api.request('POST', `/api/inbox/${pathSegment(id)}/consume`, { type: 'json' }));
    } catch {
      // Unseen on purpose: the backend expires the item anyway.
    }
  }

  async burn(id: string): Promise<void> {
    try {
      await isOk(await this._api.request('DELETE', `/api/inbox/${pathSegment(id)}`, { type: 'json' }));
    } catch {
      // As for consume.
    }
  }

  async manualPaste(name: string, text: string): Promise<boolean> {
    try {
      const body = {
        from: isChinese() ? '(粘贴)' : '(pasted)',
        subject: name,
        name,
        contentB64: bytesToBase64(new TextEncoder().encode(text)),
      };
      return await isOk(
        await this._api.request('POST', '/api/inbox/manual', { type: 'json', body: JSON.stringify(body) }),
      );
    } catch {
      return false;
    }
  }
}
