/** What one synchronisation pass reports, and the engine as the scheduler sees it. */
import type { AccountRecord } from "../accounts/connected_accounts";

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
