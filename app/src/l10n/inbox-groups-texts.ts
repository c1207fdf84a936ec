/** Text groups of the relay inbox and shared groups screens, and the notification panel; both languages implement every member. */

export interface InboxTexts {
  readonly title: string;
  readonly transfer: string;
  readonly refresh: string;
  readonly notice: string;
  readonly noticeWarning: string;
  readonly addressLabel: string;
  /** Shown until the address has been fetched. */
  readonly addressPending: string;
  readonly copyAddress: string;
  readonly copied: string;
  readonly addressHint: string;
  readonly pasteLabel: string;
  readonly fileName: string;
  /** What the file-name field holds when the screen opens; the same in both languages. */
  readonly defaultFileName: string;
  readonly content: string;
  readonly submit: string;
  readonly submitting: string;
  readonly empty: string;
  /** Title of an item card: the mark and the item's name. */
  itemTitle(name: string, isEmail: boolean): string;
  /** The card's second line. */
  itemLine(subject: string, from: string): string;
  readonly expired: string;
  expiresIn(remaining: string): string;
  /** The remaining time of an expired item. */
  readonly expiredWord: string;
  readonly split: string;
  readonly splitBusy: string;
  readonly destroy: string;
  readonly destroyTitle: string;
  destroyBody(name: string): string;
  readonly destroyConfirm: string;
  readonly cancel: string;
  readonly fetchFailed: string;
  splitDone(name: string): string;
  readonly splitFailed: string;
  readonly pasted: string;
  readonly submitFailed: string;
  /** Demo and local accounts have no inbox: the backend keeps one only for hosted accounts. */
  readonly needsHostedAccount: string;
}

export interface GroupsTexts {
  readonly title: string;
  readonly newGroup: string;
  readonly notice: string;
  readonly noticeWeaker: string;
  readonly empty: string;
  readonly loading: string;
  /** Demo and local accounts have no groups: the backend keeps them for hosted accounts only. */
  readonly needsHostedAccount: string;
  /** Heading of the groups others added the user to. */
  readonly joinedHeading: string;
  /** Who owns a joined group and what it lets the user do. */
  joinedLine(owner: string, permission: string): string;
  readonly openGroupPage: string;
  readonly createTitle: string;
  readonly nameHint: string;
  readonly passwordType: string;
  readonly tempPasswordOption: string;
  readonly permPasswordOption: string;
  readonly permissions: string;
  readonly cancel: string;
  readonly create: string;
  readonly createFailed: string;
  readonly tempPassword: string;
  readonly permPassword: string;
  counts(files: number, members: number): string;
  deleteGroup(name: string): string;
  readonly link: string;
  readonly password: string;
  readonly copyLinkPassword: string;
  /** The clipboard text of a group. */
  clipboardText(link: string, password: string): string;
  readonly copied: string;
  readonly addMember: string;
  readonly attachFile: string;
  readonly memberHint: string;
  readonly memberExplain: string;
  readonly add: string;
  readonly memberAdded: string;
  readonly memberNotFound: string;
  readonly vaultEmpty: string;
  readonly chooseFile: string;
  attached(name: string): string;
  readonly attachFailed: string;
  readonly attachError: string;
  readonly deleteTitle: string;
  deleteBody(name: string): string;
  readonly delete: string;
}

export interface NotificationTexts {
  heading(count: number): string;
  readonly clear: string;
  line(text: string): string;
  /** A member-added notification about a group whose name the app knows, in the screen's language. */
  addedToGroup(by: string, group: string): string;
}

export interface InboxGroupsTexts {
  readonly inbox: InboxTexts;
  readonly groups: GroupsTexts;
  readonly notifications: NotificationTexts;
}
