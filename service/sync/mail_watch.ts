/**
 * IMAP IDLE on each watched account's Inbox. A watcher holds its own read-only session (never
 * the account lock), asks for an Inbox check when the server reports a change, and otherwise
 * ends an IDLE round every 60 seconds so that a dead connection is noticed. It never surfaces an
 * error: a failure only means a reconnect later, and the scheduler's periodic checks go on.
 *
 * Closing destroys the socket, so a watcher blocked in a read ends at once.
 */
import { createHash } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import type { AccountRecord } from "../accounts/connected_accounts";
import { imap_login } from "../accounts/sign_in";
import { launchJob } from "../jobs";
import type { ServiceContext } from "../service_context";
import { ImapBad, ImapNo, type ImapResponse, ImapSession, MailNetworkError } from "./imap_session";
import { quote } from "./mailbox_names";

/** What the scheduler needs of the watchers. */
export interface WatchControl {
  /** Makes the running watchers exactly the given accounts (address and record). */
  reconcile(wanted: ReadonlyArray<readonly [string, AccountRecord]>): void;
  closeAll(): void;
  /** True while the account's Inbox is watched through IDLE on a live connection. */
  isLive?(address: string): boolean;
}

export interface WatchHost {
  /** A signed-in session for the account. */
  openSession(address: string, account: AccountRecord): Promise<ImapSession>;
  /** Asks for an inbox-only check of the account; must not throw. */
  requestInboxCheck(address: string): void;
}

export interface WatchTimings {
  /** Longest IDLE round before DONE. */
  roundMs: number;
  /** Longest silence from the server during a round. */
  readTimeoutMs: number;
  /** Wait before trying again on a server without IDLE. */
  noIdleWaitMs: number;
  /** First wait after a failure; doubled after each further failure. */
  firstRetryMs: number;
  maxRetryMs: number;
}

export const WATCH_TIMINGS: WatchTimings = {
  roundMs: 60_000,
  readTimeoutMs: 70_000,
  noIdleWaitMs: 300_000,
  firstRetryMs: 1000,
  maxRetryMs: 60_000,
};

export type WatchSleep = (ms: number, stop: AbortSignal) => Promise<void>;

export interface WatchOptions extends Partial<WatchTimings> {
  /** Waits `ms`, or less when `stop` aborts (the default uses a timer). */
  sleep?: WatchSleep;
}

const SESSION_TIMEOUT = 25_000;

/**
 * Identity of what a watcher's connection depends on: SHA-256 of the sorted JSON of the incoming
 * server, protocol, sign-in kind and password. A token renewal leaves it unchanged, so it does
 * not tear down a healthy connection. Never logged.
 */
export function watch_fingerprint(account: AccountRecord): string {
  const pick = (key: "auth_kind" | "imap_host" | "imap_port" | "incoming_protocol" | "oauth_provider" | "password") => account[key] ?? null;
  const fields = {
    auth_kind: pick("auth_kind"),
    imap_host: pick("imap_host"),
    imap_port: pick("imap_port"),
    incoming_protocol: pick("incoming_protocol"),
    oauth_provider: pick("oauth_provider"),
    password: pick("password"),
  };
  return createHash("sha256").update(JSON.stringify(fields), "utf8").digest("hex");
}

/** The watcher's own session: TLS, sign-in as the account, IMAP confirmed after sign-in. */
export async function openWatchSession(ctx: ServiceContext, address: string, account: AccountRecord): Promise<ImapSession> {
  const session = await ImapSession.connect({
    host: String(account.imap_host ?? ""),
    port: Number(account.imap_port),
    programDir: ctx.programDir,
    timeoutMs: SESSION_TIMEOUT,
  });
  try {
    await imap_login(ctx, session, address, account);
    if (!["IMAP4REV1", "IMAP4REV2", "IMAP4"].some((word) => session.has(word))) throw new MailNetworkError("connection");
    return session;
  } catch (error) {
    session.close();
    throw error;
  }
}

/** The server cannot IDLE on the Inbox (no capability, EXAMINE refused, IDLE refused). */
class NoIdle extends Error {
  override name = "NoIdle";
}

/** The IDLE round ended badly: the server said BYE or answered DONE with NO or BAD. */
class IdleEnded extends Error {
  override name = "IdleEnded";
}

function relevant(response: ImapResponse): boolean {
  return response.kind === "untagged" && response.number !== null && ["EXISTS", "EXPUNGE", "FETCH"].includes(response.name);
}

function timerSleep(ms: number, stop: AbortSignal): Promise<void> {
  return delay(ms, undefined, { signal: stop }).catch(() => undefined);
}

/** `promise`, or null as soon as `stop` aborts; the listener is removed either way. */
function unlessStopped<T>(promise: Promise<T>, stop: AbortSignal): Promise<T | null> {
  if (stop.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    stop.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        stop.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        stop.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The IDLE loop of one account ("mail-idle"). */
export class WatchAccount {
  /** Resolves when the loop has ended. */
  readonly done: Promise<void>;
  private closing = false;
  private readonly stop = new AbortController();
  private session: ImapSession | null = null;
  private retryMs: number;
  /** The server accepted IDLE on the current connection. */
  private idling = false;

  constructor(
    readonly address: string,
    /** The current record; the owner replaces it when only short-lived fields changed. */
    public account: AccountRecord,
    readonly fingerprint: string,
    private readonly host: WatchHost,
    private readonly timings: WatchTimings,
    private readonly sleep: WatchSleep,
  ) {
    this.retryMs = timings.firstRetryMs;
    this.done = launchJob("mail-idle", () => this.run());
  }

  get closed(): boolean {
    return this.closing;
  }

  /** Watching through IDLE on a live connection right now. */
  get live(): boolean {
    return this.idling && !this.closing && this.session !== null;
  }

  /** Sets the stop signal and destroys the socket; the loop ends at once. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.stop.abort();
    this.session?.close();
  }

  private async run(): Promise<void> {
    while (!this.closing) {
      let wait: number;
      try {
        await this.watch();
        continue;
      } catch (error) {
        if (this.closing) break;
        if (error instanceof NoIdle) {
          wait = this.timings.noIdleWaitMs;
        } else {
          wait = this.retryMs;
          this.retryMs = Math.min(this.retryMs * 2, this.timings.maxRetryMs);
        }
      }
      await this.sleep(wait, this.stop.signal);
    }
  }

  /** One connection: EXAMINE the Inbox, ask for a check, then IDLE rounds until closed or failed. */
  private async watch(): Promise<void> {
    const opening = this.host.openSession(this.address, this.account);
    const session = await unlessStopped(opening, this.stop.signal);
    if (!session) {
      void opening.then((late) => late.close(), () => undefined);
      return;
    }
    this.session = session;
    try {
      if (this.closing) return;
      try {
        await session.command("EXAMINE", [quote("INBOX")]);
      } catch (error) {
        if (error instanceof ImapNo || error instanceof ImapBad) throw new NoIdle();
        throw error;
      }
      // Mail may have come between the last check and the EXAMINE.
      this.host.requestInboxCheck(this.address);
      this.retryMs = this.timings.firstRetryMs;
      while (!this.closing) await this.round(session);
    } finally {
      this.idling = false;
      this.session = null;
      session.close();
    }
  }

  private async round(session: ImapSession): Promise<void> {
    if (!session.has("IDLE")) throw new NoIdle();
    let seen = false;
    let continued = false;
    let doneSent = false;
    let bye = false;
    let timer: NodeJS.Timeout | null = null;
    const end = () => {
      if (doneSent || !continued) return;
      doneSent = true;
      session.respond("DONE");
    };
    try {
      await session.command("IDLE", [], {
        timeoutMs: this.timings.readTimeoutMs,
        onUntagged: (response) => {
          if (response.kind === "untagged" && response.name === "BYE") {
            bye = true;
            session.close();
          } else if (relevant(response)) {
            seen = true;
            end();
          }
          return true;
        },
        onContinuation: () => {
          if (continued) return undefined;
          continued = true;
          this.idling = true;
          timer = setTimeout(end, this.timings.roundMs);
          if (seen || this.closing) end();
          return undefined;
        },
      });
      // A tagged answer before the continuation is a refusal, whatever its status.
      if (!continued) throw new NoIdle();
    } catch (error) {
      this.idling = false;
      if (error instanceof NoIdle) throw error;
      if (bye) throw new IdleEnded();
      if (error instanceof ImapNo || error instanceof ImapBad) throw continued ? new IdleEnded() : new NoIdle();
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      if (seen && !this.closing) this.host.requestInboxCheck(this.address);
    }
  }
}

/** The set of IDLE watchers, one per wanted account. */
export class MailWatch implements WatchControl {
  private readonly watchers = new Map<string, WatchAccount>();
  private readonly timings: WatchTimings;
  private readonly sleep: WatchSleep;

  constructor(
    private readonly host: WatchHost,
    options: WatchOptions = {},
  ) {
    const { sleep, ...timings } = options;
    this.timings = { ...WATCH_TIMINGS, ...timings };
    this.sleep = sleep ?? timerSleep;
  }

  /**
   * Closes the watcher of every account that is no longer wanted or whose fingerprint changed,
   * and starts one for each wanted account without one.
   */
  reconcile(wanted: ReadonlyArray<readonly [string, AccountRecord]>): void {
    const fingerprints = new Map(wanted.map(([address, record]) => [address, watch_fingerprint(record)]));
    for (const [address, watcher] of this.watchers) {
      if (fingerprints.get(address) !== watcher.fingerprint) {
        watcher.close();
        this.watchers.delete(address);
      }
    }
    for (const [address, record] of wanted) {
      const current = this.watchers.get(address);
      if (current) {
        current.account = record;
        continue;
      }
      this.watchers.set(address, new WatchAccount(address, record, fingerprints.get(address)!, this.host, this.timings, this.sleep));
    }
  }

  isLive(address: string): boolean {
    return this.watchers.get(address)?.live ?? false;
  }

  /** The watcher of an account, if one runs. */
  watcher(address: string): WatchAccount | undefined {
    return this.watchers.get(address);
  }

  addresses(): string[] {
    return [...this.watchers.keys()];
  }

  closeAll(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}
