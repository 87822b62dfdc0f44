// Browser sign-in with Patreon or SubscribeStar, validation of the stored token, sign-out.
//
//   idle --sign-in--> starting --start answer--> waiting (the active flow)
//   waiting --"ok"--> signed in;  --"denied" / "expired" / deadline / cancel / new sign-in--> failed
// Only the active flow acts on a poll answer, so a late "ok" of a cancelled flow stores nothing.
import { isRecord, type Api } from './api.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import { ENDPOINTS } from './endpoints.js';

export const POLL_MS = 1500;
export const DEADLINE_MS = 5 * 60_000;
export const STATUS_TIMEOUT_MS = 10_000;

export const MSG_START_FAILED = "Couldn't start sign-in. Try again.";
export const MSG_TIMED_OUT = 'Sign-in timed out. Try again.';
export const MSG_DENIED = 'Access denied';
export const MSG_EXPIRED = 'Sign-in expired. Try again.';
export const MSG_CANCELLED = 'Sign-in cancelled';

export interface AuthStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  getToken(): string | undefined;
  setToken(token?: string | null): void;
}

export interface Validation {
  valid: boolean;
  user?: unknown;
  isPatron?: boolean;
  offline?: boolean;
  [field: string]: unknown;
}

export class SignInError extends Error {}

interface Flow {
  deadline: number;
  timer: TimerHandle | undefined;
  fail(message: string): void;
}

export interface AuthOptions {
  api: Pick<Api, 'call' | 'request'>;
  store: AuthStore;
  openExternal: (url: string) => Promise<void> | void;
  /** Whether an address from the network may be opened in the system browser. */
  isSafeExternal: (url: string) => boolean;
  clock?: Clock;
}

export class Auth {
  private active: Flow | undefined;
  private calls = 0;
  private readonly clock: Clock;

  constructor(private readonly opts: AuthOptions) {
    this.clock = opts.clock ?? realClock;
  }

  patreon(linkUserId?: unknown): Promise<void> {
    return this.runOAuthFlow(ENDPOINTS.authStart.path(), linkUserId);
  }

  subscribestar(linkUserId?: unknown): Promise<void> {
    return this.runOAuthFlow(ENDPOINTS.authStartSubscribeStar.path(), linkUserId);
  }

  /** Ends the waiting flow with "Sign-in cancelled"; a flow still starting is not affected. */
  cancel(): void {
    this.active?.fail(MSG_CANCELLED);
  }

  private async runOAuthFlow(startPath: string, linkUserId?: unknown): Promise<void> {
    this.cancel();
    // The latest call is the one the player waits for: a call overtaken while its start was
    // under way opens no browser page, so a burst of calls opens one page, not one each.
    const call = ++this.calls;
    const linking = linkUserId !== undefined && linkUserId !== null && linkUserId !== '';
    // Linking changes the signed-in account, so it carries the token that proves who asks.
    const answer = await this.opts.api.call<Record<string, unknown>>('POST', startPath, {
      body: linking ? { linkUserId } : {},
      auth: linking,
    });
    const ok = isRecord(answer) && typeof answer.sessionId === 'string' && answer.sessionId && typeof answer.authUrl === 'string' && answer.authUrl;
    if (!ok) {
      const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : MSG_START_FAILED;
      throw new SignInError(error);
    }
    if (call !== this.calls) throw new SignInError(MSG_CANCELLED);
    const sessionId = answer.sessionId as string;
    // The address comes from the network and goes to the system browser: https, or the backend itself.
    if (!this.opts.isSafeExternal(answer.authUrl as string)) throw new SignInError(MSG_START_FAILED);
    await this.opts.openExternal(answer.authUrl as string);

    return new Promise<void>((resolve, reject) => {
      // Two sign-ins started at almost the same moment: the older one ends here.
      this.cancel();
      const flow: Flow = {
        deadline: this.clock.now() + DEADLINE_MS,
        timer: undefined,
        fail: (message) => end(() => reject(new SignInError(message))),
      };
      const end = (settle: () => void) => {
        if (this.active !== flow) return;
        this.active = undefined;
        this.clock.clearTimeout(flow.timer);
        flow.timer = undefined;
        settle();
      };
      const poll = async () => {
        flow.timer = undefined;
        if (this.active !== flow) return;
        if (this.clock.now() > flow.deadline) return flow.fail(MSG_TIMED_OUT);
        const { data } = await this.opts.api.request('GET', ENDPOINTS.authStatus.path(sessionId), {
          auth: false,
          timeout: STATUS_TIMEOUT_MS,
        });
        if (this.active !== flow) return;
        const status = isRecord(data) ? data.status : undefined;
        if (status === 'ok' && isRecord(data) && typeof data.token === 'string' && data.token) {
          const token = data.token;
          return end(() => {
            this.opts.store.setToken(token);
            resolve();
          });
        }
        if (status === 'denied') {
          const reason = isRecord(data) && typeof data.reason === 'string' && data.reason ? data.reason : MSG_DENIED;
          return flow.fail(reason);
        }
        if (status === 'expired') return flow.fail(MSG_EXPIRED);
        flow.timer = this.clock.setTimeout(() => void poll(), POLL_MS);
      };
      this.active = flow;
      flow.timer = this.clock.setTimeout(() => void poll(), POLL_MS);
    });
  }

  async validate(): Promise<Validation> {
    const store = this.opts.store;
    if (!store.getToken()) return { valid: false };
    const { status, data } = await this.opts.api.request('GET', ENDPOINTS.authValidate.path());
    if (status === 0 || status === 429 || status >= 500 || !isRecord(data)) {
      // Network or server trouble never signs the player out, nor does being told to slow
      // down: the answer says nothing about the membership.
      return {
        valid: true,
        offline: true,
        user: store.get('lastUser') ?? null,
        isPatron: Boolean(store.get('lastIsPatron')),
      };
    }
    if (data.valid === false) {
      store.setToken(null);
      return data as Validation;
    }
    store.set('lastUser', data.user ?? null);
    store.set('lastIsPatron', Boolean(data.isPatron));
    return data as Validation;
  }

  logout(): void {
    this.opts.store.setToken(null);
    this.opts.store.delete('lastUser');
  }
}
