/** What every route handler may reach: the one running service's state. */
import type { SignInTests } from "./accounts/accounts";
import type { ConnectedAccounts } from "./accounts/connected_accounts";
import type { ServiceConfig } from "./config";
import type { Store } from "./db";
import type { Platform } from "./host/platform";
import type { Session } from "./http/session";
import type { StateCache } from "./state/state_cache";

export interface DesktopCommand {
  id: string;
  action: string;
  created: string;
}

/** Protected JSON documents by file path (the credential store); failures carry the user's text. */
export interface ProtectedDocuments {
  load(file: string): Promise<Record<string, unknown>>;
  save(file: string, doc: Record<string, unknown>): Promise<void>;
  /** Opens the store for use, waiting a bounded time for an unlock; run before any account lock. */
  unlock(file: string): Promise<void>;
}

export interface ServiceContext {
  readonly dataDir: string;
  /** Folder of the service's own files: pages, scripts, images, `cacert.pem`. */
  readonly programDir: string;
  readonly store: Store;
  readonly session: Session;
  /** SHA-256 of the token: lets a host check which service answers, without the token. */
  readonly instance: string;
  readonly platform: Platform;
  /** `mail` columns of a summary, fixed when the store was prepared. */
  readonly summaryColumns: readonly string[];
  /** `ACCOUNTS`: the accounts connected in this run. */
  readonly accounts: ConnectedAccounts;
  readonly stateCache: StateCache;
  /** Version the snapshot reports: a phone host's own, else the app's. */
  readonly snapshotVersion: string;
  readonly config: ServiceConfig;
  readonly credentials: ProtectedDocuments;
  readonly signInTests: SignInTests;
  /** Asks for a check of the account soon; does not wait for it. */
  requestSync(address: string): void;
  /** The latest window command; replaced whole. */
  desktopCommand: DesktopCommand;
  /** Stops the listener; the shutdown sequence follows. */
  requestShutdown(): void;
}
