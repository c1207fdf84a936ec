/**
 * Shared groups the user owns on the backend: a circle of members reached through a web link and a group password.
 * A file attached to a group leaves the vault: it is encrypted again under a fresh key, and the backend keeps both.
 */
import { GROUP_PERMISSIONS } from '../l10n/group-permission-texts';
import { isJsonMap, optionalInteger, optionalText, requireObject, requireText } from '../models/json-fields';
import { bytesToHex } from '../util/hex';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import { BackendClient, dropBody, isOk, okJson, pathSegment, type BackendClientOptions } from './backend-client';

const OWNER = 'Group';

export type GroupPasswordType = 'temp' | 'perm';

export class Group {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly password: string,
    readonly passwordType: string,
    readonly permission: string,
    readonly link: string,
    readonly memberCount: number,
    readonly fileCount: number,
  ) {
    Object.freeze(this);
  }

  /** A group object of the backend; a missing id or a member of the wrong type raises a TypeError. */
  static fromJson(value: unknown): Group {
    const json = requireObject(OWNER, value);
    const groupId = requireText(OWNER, 'groupId', json.groupId);
    optionalText(OWNER, 'expiresAt', json.expiresAt);
    return new Group(
      groupId,
      optionalText(OWNER, 'name', json.name) ?? '',
      optionalText(OWNER, 'password', json.password) ?? '',
      optionalText(OWNER, 'passwordType', json.passwordType) ?? 'temp',
      optionalText(OWNER, 'permission', json.permission) ?? 'view',
      optionalText(OWNER, 'link', json.link) ?? '',
      optionalInteger(OWNER, 'memberCount', json.memberCount, 0),
      optionalInteger(OWNER, 'fileCount', json.fileCount, 0),
    );
  }
}

/** A group the user was added to by its owner: reached through its page, whose password the owner hands over. */
export class JoinedGroup {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly permission: string,
    readonly link: string,
    readonly owner: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): JoinedGroup {
    const json = requireObject(OWNER, value);
    return new JoinedGroup(
      requireText(OWNER, 'groupId', json.groupId),
      optionalText(OWNER, 'name', json.name) ?? '',
      optionalText(OWNER, 'permission', json.permission) ?? 'view',
      optionalText(OWNER, 'link', json.link) ?? '',
      optionalText(OWNER, 'owner', json.owner) ?? '',
    );
  }
}

/** Permission codes with their labels in the current language, in the order they are offered. */
export function groupPermLabels(): ReadonlyMap<string, string> {
  return new Map([
    ['view', GROUP_PERMISSIONS.view],
    ['edit', GROUP_PERMISSIONS.edit],
    ['save', GROUP_PERMISSIONS.save],
  ]);
}

/** The label of a permission code; a code this app does not know is shown as it is. */
export function permissionLabel(code: string): string {
  return groupPermLabels().get(code) ?? code;
}

export class GroupService {
  private readonly _api: BackendClient;

  /** `cloudUser` in lower case, as the provider makes it. */
  constructor(
    readonly cloudUser: string,
    options: BackendClientOptions = {},
  ) {
    this._api = new BackendClient(cloudUser, options);
  }

  /** The user's groups in the backend's order; any failure is the empty list. */
  async list(): Promise<Group[]> {
    try {
      const json = await okJson(await this._api.request('GET', '/api/groups', { type: 'json' }));
      if (!isJsonMap(json) || !Array.isArray(json.groups)) return [];
      return json.groups.map((g) => Group.fromJson(g));
    } catch {
      return [];
    }
  }

  /** The groups others added the user to, newest first; any failure is the empty list. */
  async joined(): Promise<JoinedGroup[]> {
    try {
      const json = await okJson(await this._api.request('GET', '/api/groups/joined', { type: 'json' }));
      if (!isJsonMap(json) || !Array.isArray(json.groups)) return [];
      return json.groups.map((g) => JoinedGroup.fromJson(g));
    } catch {
      return [];
    }
  }

  /** The new group, or undefined when the backend refused it; a network failure or a garbled answer raises. */
  async create(name: string, passwordType: string, permission: string): Promise<Group | undefined> {
    const res = await this._api.request('POST', '/api/groups', {
      type: 'json',
      body: JSON.stringify({ name, passwordType, permission }),
    });
    if (res.status !== 200) {
      await dropBody(res);
      return undefined;
    }
    return Group.fromJson(JSON.parse(await res.text()));
  }

  /** True once the member is in the group; false when the backend knows no such user. A network failure raises. */
  async addMember(groupId: string, member: string): Promise<boolean> {
    const path = `/api/groups/${pathSegment(groupId)}/members`;
    return isOk(await this._api.request('POST', path, { type: 'json', body: JSON.stringify({ member }) }));
  }

  /**
   * Encrypts the plaintext under a fresh key, sends the key with the file's description, then the ciphertext. True
   * when both were accepted; a network failure raises.
   */
  async attachFile(groupId: string, fileId: string, originalName: string, bytes: Uint8Array): Promise<boolean> {
    const sealed = await CryptoEngine.encrypt(bytes);
    const group = pathSegment(groupId);
    const meta = {
      fileId,
      originalName,
      size: bytes.length,
      key: bytesToHex(sealed.key),
      iv: bytesToHex(sealed.iv),
      tag: bytesToHex(sealed.tag),
    };
    if (
      !(await isOk(
        await this._api.request('POST', `/api/groups/${group}/files`, { type: 'json', body: JSON.stringify(meta) }),
      ))
    ) {
      return false;
    }
    const blobPath = `/api/groups/${group}/files/${pathSegment(fileId)}/blob`;
    return isOk(
      await this._api.request('PUT', blobPath, {
        type: 'octets',
        as: 'nobody',
        body: new Uint8Array(sealed.ciphertext),
      }),
    );
  }

  /** Removes the group with its members and files; the answer is not looked at. A network failure raises. */
  async delete(groupId: string): Promise<void> {
    await isOk(await this._api.request('DELETE', `/api/groups/${pathSegment(groupId)}`, { type: 'json' }));
  }
}

export const GROUP_PASSWORD_TYPES: readonly GroupPasswordType[] = Object.freeze(['temp', 'perm']);
