/**
 * The background mail services: load saved credentials, start the folder-action worker, then
 * tick the mail loop once a second until stopped. Subsystems plug in through `BackgroundHooks`;
 * a tick only plans and starts jobs, so ticks never overlap (a timeout chain, not an interval).
 */
import { describeForLog } from "./failures";

export interface BackgroundHooks {
  /** Loads saved accounts into the connected map; resolves to how many were added. */
  loadCredentials(): Promise<number>;
  startFolderWorker(): void;
  closeFolderWorker(): void;
  closeDeviceSync(): void;
  /** One pass of the mail loop: automatic syncs, Inbox checks, watchers, reminders. */
  tick(): void | Promise<void>;
  cancelOAuthFlows(): void;
  forgetAccounts(): void;
}

export const NO_HOOKS: BackgroundHooks = {
  loadCredentials: async () => 0,
  startFolderWorker: () => {},
  closeFolderWorker: () => {},
  closeDeviceSync: () => {},
  tick: () => {},
  cancelOAuthFlows: () => {},
  forgetAccounts: () => {},
};

export const CREDENTIALS_LOCKED = "Saved credentials could not be unlocked. Reconnect in Settings.";
const TICK_MS = 1000;

export class BackgroundServices {
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private wake: (() => void) | null = null;
  private finished: Promise<void> = Promise.resolve();

  constructor(
    private readonly hooks: BackgroundHooks,
    /** Raises the workspace revision once the saved accounts are connected. */
    private readonly onAccountsLoaded: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  get stopRequested(): boolean {
    return this.stopped;
  }

  start(): void {
    this.finished = this.run().catch((error) => this.log(`background services failed: ${describeForLog(error)}`));
  }

  private async run(): Promise<void> {
    try {
      const added = await this.hooks.loadCredentials();
      if (!this.stopped && added > 0) await this.onAccountsLoaded();
    } catch {
      this.log(CREDENTIALS_LOCKED);
    }
    if (this.stopped) return;
    this.hooks.startFolderWorker();
    while (!this.stopped) {
      try {
        await this.hooks.tick();
      } catch (error) {
        this.log(`mail loop tick failed: ${describeForLog(error)}`);
      }
      if (this.stopped) break;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.timer = setTimeout(resolve, TICK_MS);
      });
    }
  }

  /** Sets the stop signal and wakes the loop. */
  signalStop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.wake?.();
  }

  /** Waits at most `ms` for the loop to end. */
  async waitStopped(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.finished, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    if (timer) clearTimeout(timer);
  }
}
