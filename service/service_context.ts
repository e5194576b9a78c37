/** What every route handler may reach: the one running service's state. */
import type { ConnectedAccounts } from "./accounts/connected_accounts";
import type { Store } from "./db";
import type { Platform } from "./platform";
import type { Session } from "./session";
import type { StateCache } from "./state_cache";

export interface DesktopCommand {
  id: string;
  action: string;
  created: string;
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
  /** The latest window command; replaced whole. */
  desktopCommand: DesktopCommand;
  /** Stops the listener; the shutdown sequence follows. */
  requestShutdown(): void;
}
