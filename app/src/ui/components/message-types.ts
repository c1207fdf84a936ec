/** A transient message as the screens raise it and the message host draws it. */
export type MessageSeverity = 'error' | 'success' | 'info';

export interface TransientMessage {
  readonly text: string;
  /** "info" unless told. */
  readonly severity?: MessageSeverity;
  /** How long it stays; 4 seconds unless told. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Raised just before a navigation, for the screen it leads to (which the guard may choose). */
  readonly forNextScreen?: boolean;
}
