/**
 * Hosted accounts: a thin layer over the hosted sign-in client that answers session questions synchronously and
 * turns the service's API errors into `OstrelAuthException` where the screens expect one.
 */
import {
  isAuthApiError,
  isAuthError,
  isAuthWeakPasswordError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { apiBaseUrl } from '../config';
import { CurrentPasswordIncorrectException, OstrelAuthException, type QuestionAnswer } from './auth-service';

export interface HostedAuthEvent {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

export type HostedAuthListener = (event: HostedAuthEvent) => void;

/**
 * One hosted sign-in client with the latest session it reported. The client itself only answers asynchronously;
 * the app's getters are synchronous, so the session is mirrored here from the client's own events.
 */
export class HostedAuthClient {
  private _session: Session | null = null;
  private _latest: HostedAuthEvent | undefined;
  private readonly _listeners = new Set<HostedAuthListener>();
  private _ready: Promise<void> | undefined;
  private readonly _unsubscribe: () => void;

  constructor(readonly client: SupabaseClient) {
    const { data } = client.auth.onAuthStateChange((event, session) => this._record(event, session));
    this._unsubscribe = () => data.subscription.unsubscribe();
  }

  get session(): Session | null {
    return this._session;
  }

  /**
   * Loads the stored session (or one carried by the page's address). Repeated calls share the first successful
   * run. A session that could not be read from the address is not a start-up failure: the client is usable and
   * simply signed out.
   */
  initialize(): Promise<void> {
    this._ready ??= (async () => {
      await this.client.auth.initialize();
      const { data } = await this.client.auth.getSession();
      this._session = data.session;
    })().catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }

  /** Adds a listener that first receives the latest event, if any; returns its removal. */
  subscribe(listener: HostedAuthListener): () => void {
    this._listeners.add(listener);
    if (this._latest) listener(this._latest);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Applies a session the client returned, in case its event has not arrived. */
  setSession(session: Session | null): void {
    this._session = session;
  }

  /** Stops the client's background work too (token refresh, cross-tab events); safe to call again. */
  dispose(): void {
    this._unsubscribe();
    this._listeners.clear();
    void this.client.auth.dispose().catch(() => undefined);
  }

  private _record(event: AuthChangeEvent, session: Session | null): void {
    this._session = session;
    this._latest = { event, session };
    for (const listener of [...this._listeners]) listener(this._latest);
  }
}

let installed: HostedAuthClient | undefined;
let running: { readonly holder: HostedAuthClient; readonly done: Promise<HostedAuthClient> } | undefined;
// While start-up has deferred the client: how to make it, the making under way, and who waits for its events.
let deferred: (() => Promise<SupabaseClient>) | undefined;
let loading: Promise<HostedAuthClient> | undefined;
const waitingForClient = new Set<(holder: HostedAuthClient) => void>();

/**
 * Start-up found nothing for the client to pick up (no stored session, no answer of the sign-in service in the
 * address): the client, and the library behind it, are made at the first call that needs them. Until then the
 * process is signed out of its hosted account, which is what the client would report.
 */
export function deferHostedAuth(create: () => Promise<SupabaseClient>): void {
  if (!installed) deferred = create;
}

/** The process's hosted client, made now if start-up deferred it; undefined when start-up has not run. */
export function loadedHostedAuthClient(): Promise<HostedAuthClient | undefined> {
  if (installed) return Promise.resolve(installed);
  const create = deferred;
  if (!create) return Promise.resolve(undefined);
  loading ??= (async () => {
    const client = await create();
    return initializeHostedAuth(() => client);
  })().finally(() => {
    loading = undefined;
  });
  return loading;
}

/** The error of an attempt whose caller gave up on it before it finished. */
export class HostedAuthAbandonedError extends Error {
  override name = 'HostedAuthAbandonedError';
  constructor() {
    super('The hosted sign-in client was abandoned before it finished initialising');
  }
}

/**
 * Makes the process's hosted client once. A second call after success changes nothing; a call while one is still
 * running waits for the same client (two clients would race over one stored session); after a failure the next call
 * starts afresh. When `abandon` aborts, the attempt this call started or joined is dropped for every waiter: the next
 * call makes a fresh client rather than waiting on one that may never finish, and the dropped client is disposed, again
 * when it settles late, and is never installed.
 */
export function initializeHostedAuth(create: () => SupabaseClient, abandon?: AbortSignal): Promise<HostedAuthClient> {
  if (installed) return Promise.resolve(installed);
  if (abandon?.aborted) return Promise.reject(abandon.reason);
  let attempt = running;
  if (!attempt) {
    try {
      attempt = startAttempt(new HostedAuthClient(create()));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  if (!abandon) return attempt.done;
  const mine = attempt;
  return new Promise<HostedAuthClient>((resolve, reject) => {
    const onAbort = () => {
      if (running === mine) {
        running = undefined;
        mine.holder.dispose();
      }
      reject(abandon.reason);
    };
    abandon.addEventListener('abort', onAbort, { once: true });
    void mine.done.then(resolve, reject).finally(() => abandon.removeEventListener('abort', onAbort));
  });
}

function startAttempt(holder: HostedAuthClient): NonNullable<typeof running> {
  // Each attempt has a holder of its own, so the holder tells whether this attempt is still the one running.
  const isCurrent = () => running?.holder === holder;
  const done = (async () => {
    try {
      await holder.initialize();
    } catch (error) {
      holder.dispose();
      if (isCurrent()) running = undefined;
      throw error;
    }
    if (!isCurrent()) {
      // Its initialisation may have started background work after the first disposal.
      holder.dispose();
      throw new HostedAuthAbandonedError();
    }
    running = undefined;
    installed = holder;
    deferred = undefined;
    for (const attach of [...waitingForClient]) attach(holder);
    waitingForClient.clear();
    return holder;
  })();
  running = { holder, done };
  return running;
}

/** The process's hosted client, or undefined before start-up made it. */
export function hostedAuthClient(): HostedAuthClient | undefined {
  return installed;
}

/** Forgets the process's hosted client so a test can start from nothing. */
export function _resetHostedAuth(): void {
  installed?.dispose();
  running?.holder.dispose();
  installed = undefined;
  running = undefined;
  deferred = undefined;
  loading = undefined;
  waitingForClient.clear();
}

/** A listener of a client not made yet: attached when it is, dropped if removed before. */
function subscribeWhenMade(listener: HostedAuthListener): () => void {
  let stop: (() => void) | undefined;
  const attach = (holder: HostedAuthClient) => {
    stop = holder.subscribe(listener);
  };
  waitingForClient.add(attach);
  return () => {
    waitingForClient.delete(attach);
    stop?.();
  };
}

const SIGN_UP_FAILED = 'Sign up failed. Please try again.';

/** The service's answers to a change confirmed with a current password that is wrong or missing. */
const CURRENT_PASSWORD_REFUSALS: ReadonlySet<unknown> = new Set([
  'current_password_mismatch',
  'current_password_required',
]);

/** An error of the sign-in client itself: its message is meant for people, its class name is not. */
export function isHostedClientError(error: unknown): error is Error {
  return isAuthError(error);
}

export class SupabaseAuthService {
  private readonly _source: () => HostedAuthClient | undefined;
  private readonly _processClient: boolean;

  /** Without an argument the service uses the process's hosted client, as it stands at each call. */
  constructor(client?: HostedAuthClient) {
    this._source = client ? () => client : hostedAuthClient;
    this._processClient = client === undefined;
  }

  get currentUserId(): string | undefined {
    return this._sessionNow()?.user.id;
  }

  get currentUserEmail(): string | undefined {
    return this._sessionNow()?.user.email || undefined;
  }

  /** Never absent: the chosen display name, else the e-mail's local part, else empty. */
  get displayName(): string {
    const user = this._sessionNow()?.user;
    const chosen: unknown = user?.user_metadata?.display_name;
    if (typeof chosen === 'string' && chosen !== '') return chosen;
    const email = user?.email;
    if (email) return email.split('@')[0];
    return '';
  }

  get accessToken(): string | undefined {
    return this._sessionNow()?.access_token;
  }

  get isLoggedIn(): boolean {
    return this._sessionNow() != null;
  }

  /** Authentication events; a new listener first receives the latest one. Returns the unsubscription. */
  authStateChanges(listener: HostedAuthListener): () => void {
    const holder = this._source();
    if (holder) return holder.subscribe(listener);
    return this._processClient && deferred ? subscribeWhenMade(listener) : () => {};
  }

  /** Only the question texts are sent; the answers never leave the device. Does not sign in by itself. */
  async signUp(
    displayName: string | undefined,
    email: string,
    password: string,
    questions: readonly QuestionAnswer[],
  ): Promise<void> {
    const holder = await this._holder();
    const data: Record<string, unknown> = {};
    if (displayName) data.display_name = displayName;
    data.security_questions = questions.map((q) => q.question ?? '');
    const result = await holder.client.auth.signUp({ email, password, options: { data } });
    if (result.error) throw result.error;
    if (!result.data.user) throw new OstrelAuthException(SIGN_UP_FAILED);
    if (result.data.session) holder.setSession(result.data.session);
  }

  async signIn(email: string, password: string): Promise<void> {
    const holder = await this._holder();
    const result = await holder.client.auth.signInWithPassword({ email, password });
    if (result.error) {
      if (isAuthApiError(result.error) || isAuthWeakPasswordError(result.error)) {
        throw new OstrelAuthException(result.error.message);
      }
      throw result.error;
    }
    holder.setSession(result.data.session);
  }

  async signOut(): Promise<void> {
    const holder = await this._holder();
    const { error } = await holder.client.auth.signOut();
    if (error) throw error;
    holder.setSession(null);
  }

  /**
   * Whether the current session is still open at the service, found by renewing it: false only when the service
   * refuses (the session was ended elsewhere: a password reset, a sign-out of every device). A failure to reach the
   * service counts as open.
   */
  async confirmSession(): Promise<boolean> {
    const holder = await this._holder();
    if (!holder.session) return false;
    const { data, error } = await holder.client.auth.refreshSession();
    if (error) return !isAuthApiError(error);
    holder.setSession(data.session);
    return data.session != null;
  }

  /** The e-mail's link returns to the backend's base address, where the app opens the recovery screen. */
  async resetPassword(email: string): Promise<void> {
    const { error } = await (await this._holder()).client.auth.resetPasswordForEmail(email, { redirectTo: apiBaseUrl });
    if (error) throw error;
  }

  async updatePassword(newPassword: string): Promise<void> {
    const { error } = await (await this._holder()).client.auth.updateUser({ password: newPassword });
    if (error) throw error;
  }

  /**
   * Sets a new password after the service has checked the current one; the service ends the account's other
   * sessions. A refusal (wrong current password, a new one that breaks the rules) carries the service's message.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const { error } = await (
      await this._holder()
    ).client.auth.updateUser({
      password: newPassword,
      current_password: currentPassword,
    });
    if (error) {
      if (isAuthApiError(error) && CURRENT_PASSWORD_REFUSALS.has(error.code)) {
        throw new CurrentPasswordIncorrectException();
      }
      if (isAuthApiError(error) || isAuthWeakPasswordError(error)) throw new OstrelAuthException(error.message);
      throw error;
    }
  }

  /**
   * Deletes the hosted account, confirmed with its current password (the service refuses a deletion without it),
   * then signs out; a failed sign-out does not undo a completed deletion.
   */
  async deleteAccount(currentPassword: string): Promise<void> {
    const holder = await this._holder();
    const { error } = await holder.client.rpc('delete_account', { current_password: currentPassword });
    if (error) {
      if (CURRENT_PASSWORD_REFUSALS.has(error.code)) throw new CurrentPasswordIncorrectException();
      throw new OstrelAuthException(error.message);
    }
    try {
      await this.signOut();
    } catch {
      // The account is gone either way; a stale local session is cleared by the next sign-in.
    }
  }

  private _sessionNow(): Session | null | undefined {
    return this._source()?.session;
  }

  private async _holder(): Promise<HostedAuthClient> {
    const holder = this._source() ?? (this._processClient ? await loadedHostedAuthClient() : undefined);
    // Only reachable if a screen runs before start-up finished, which the bootstrap prevents.
    if (!holder) throw new Error('The hosted sign-in client is not initialised');
    return holder;
  }
}
