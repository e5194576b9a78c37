/** What one synchronisation pass reports, and the engine as the scheduler sees it. */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { ImapSession } from "./imap_session";

export interface SyncReport {
  downloaded: number;
  /** Missing messages beyond this pass's batch, summed over folders. */
  remaining: number;
  /** Messages skipped for size in this pass. */
  skipped: number;
  /** Operations that failed during this pass's replay. */
  blocked: number;
  /** Folders completed. */
  folders: number;
  interrupted: boolean;
}

export interface SyncOptions {
  /** 200 for a full pass, 50 for a quick check. */
  batch?: number;
  /** Quick check: only the Inbox, only above its watermark. */
  newOnly?: boolean;
  /** Asked before each folder, each message and each flag chunk; true ends the pass early. */
  interrupt?: () => boolean;
  /** The job's signed-in session, handed from pass to pass; without it each pass signs in anew. */
  sessions?: PassSessions;
}

/**
 * Lets the back-to-back passes of one job share one signed-in session instead of signing in for
 * each. A session is handed on only to a pass for the same account record (by `key`), and only
 * if it still answers; the job closes what is left when it ends.
 */
export class PassSessions {
  private kept: { session: ImapSession; key: string } | null = null;

  constructor(private readonly key: (account: AccountRecord) => string) {}

  async take(account: AccountRecord): Promise<ImapSession | null> {
    const kept = this.kept;
    this.kept = null;
    if (!kept) return null;
    if (!kept.session.usable || kept.key !== this.key(account)) {
      kept.session.close();
      return null;
    }
    try {
      await kept.session.command("NOOP", []);
      return kept.session;
    } catch {
      kept.session.close();
      return null;
    }
  }

  keep(session: ImapSession, account: AccountRecord): void {
    this.close();
    if (session.usable) this.kept = { session, key: this.key(account) };
    else session.close();
  }

  close(): void {
    this.kept?.session.close();
    this.kept = null;
  }
}

/**
 * One pass over one account. The caller holds the account's lock for exactly this call; the
 * engine never takes it itself.
 */
export interface SyncEngineApi {
  sync(address: string, account: AccountRecord, options?: SyncOptions): Promise<SyncReport>;
}

export const FULL_BATCH = 200;
export const QUICK_BATCH = 50;
