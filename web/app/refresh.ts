/**
 * Keeping the client snapshot current: the single-flight conditional refresh with back-off, the
 * override pass applied to every new snapshot, the revision poll, the Inbox arrivals poll and
 * the refresh loop a host starts after announcing new mail.
 */
import type { AccountSummary, InboxArrivals, Snapshot } from "../../service/state/snapshot_types";
import type { GetAnswer } from "../../service/http/api_types";
import { ApiError, getJson } from "./api";
import { layOverrides, mergePageAdditions } from "./overrides";
import { applyPageLook, setVersion } from "./page_look";
import { redraw } from "./redraw";
import { screens } from "./screens";
import { app, arrivals, bulkOverrides, deletedOverrides, folderOverrides, readOverrides, ui } from "./state";
import { ACTION_FAILED } from "./toast";

export const SESSION_EXPIRED = "Desktop session expired. Reopen the app.";
export const STATE_TIMEOUT = "Póstlistinn svaraði ekki í tæka tíð. Reynt verður aftur sjálfkrafa.";
const STATE_DEADLINE_MS = 30_000;
const POLL_TIMEOUT_MS = 5_000;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 2_000;

/**
 * Accounts connected in this page whose connection answered `revision`; they stay in
 * `data.accounts` until a snapshot of at least that revision includes them.
 */
export const pageAccounts = new Map<string, { account: AccountSummary; revision: number }>();

/** Run on every new snapshot after arrivals are merged (signature resets, confirmed sends). */
export const snapshotHooks: Array<(snapshot: Snapshot) => void> = [];

/** Fills what an answer may leave out, so every view can rely on the lists being there. */
export function normaliseSnapshot(value: unknown): Snapshot {
  const raw = (value && typeof value === "object" ? value : {}) as Partial<Snapshot>;
  const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
  return {
    ...raw,
    version: typeof raw.version === "string" ? raw.version : "",
    revision: typeof raw.revision === "number" ? raw.revision : NaN,
    mail: list(raw.mail),
    items: list(raw.items),
    rules: list(raw.rules),
    mailboxes: list(raw.mailboxes),
    operations: list(raw.operations),
    accounts: list(raw.accounts),
    settings: raw.settings && typeof raw.settings === "object" && !Array.isArray(raw.settings) ? raw.settings : {},
  };
}

/** Makes `next` the client snapshot with this page's optimistic changes laid over it, then draws. */
export function applySnapshot(value: unknown, etag: string): void {
  const next = normaliseSnapshot(value);
  app.data = next;
  mergePageAdditions(next, { pageAccounts, arrivals, deleted: deletedOverrides, folder: folderOverrides });
  for (const hook of snapshotHooks) hook(next);
  ui.stateETag = etag;
  layOverrides(
    next,
    { read: readOverrides, folder: folderOverrides, bulk: bulkOverrides, deleted: deletedOverrides, details: ui.messageDetails, readerTheme: ui.readerThemeChoice },
    Date.now(),
  );
  if (next.version) setVersion(next.version);
  screens().snapshotArrived?.();
  applyPageLook();
  redraw("page");
}

// --- the conditional refresh -------------------------------------------------------------

let running: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryWaiting = false;
let retryDelay = FIRST_RETRY_MS;
let retryGeneration = 0;

/** Schedules one retry; each one scheduled doubles the wait for the next, up to 2 s. */
function scheduleRetry(): void {
  if (retryTimer !== null || retryWaiting) return;
  const wait = retryDelay;
  retryDelay = Math.min(retryDelay * 2, LONGEST_RETRY_MS);
  const generation = retryGeneration;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryWaiting = true;
    void whenSettled().then(() => {
      retryWaiting = false;
      if (generation === retryGeneration) return refresh().catch(() => undefined);
      return undefined;
    });
  }, wait);
}

/** A complete answer ends the back-off. */
function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryWaiting = false;
  retryGeneration += 1;
  retryDelay = FIRST_RETRY_MS;
}

async function refreshState(signal: AbortSignal): Promise<void> {
  const headers: Record<string, string> = {};
  if (ui.stateETag) headers["If-None-Match"] = ui.stateETag;
  const answer = await fetch("/api/state", { headers, credentials: "same-origin", cache: "no-store", signal });
  if (answer.status === 202) {
    scheduleRetry();
    return;
  }
  const complete = answer.status === 304 || (answer.status >= 200 && answer.status <= 299);
  if (answer.headers.get("X-Tolm-State-Pending") === "1") scheduleRetry();
  else if (complete) cancelRetry();
  if (answer.status === 304) return;
  if (!complete) {
    if (answer.status === 401 || answer.status === 403) throw new ApiError(SESSION_EXPIRED, answer.status);
    let text = ACTION_FAILED;
    try {
      const json = await answer.json();
      if (json && typeof json.error === "string" && json.error) text = json.error;
    } catch {
      // No readable body: the generic text.
    }
    throw new ApiError(text, answer.status);
  }
  const snapshot: GetAnswer<"/api/state"> = await answer.json();
  applySnapshot(snapshot, answer.headers.get("ETag") ?? "");
}

async function runRefresh(): Promise<void> {
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), STATE_DEADLINE_MS);
  try {
    await refreshState(controller.signal);
  } catch (error) {
    const status = error instanceof ApiError ? error.status : 0;
    // A gone session does not come back by asking again.
    if (status !== 401 && status !== 403) scheduleRetry();
    if (controller.signal.aborted) throw new ApiError(STATE_TIMEOUT, 0);
    throw error;
  } finally {
    clearTimeout(deadline);
  }
}

/** Brings the snapshot up to date; callers during a running refresh share its result. */
export function refresh(): Promise<void> {
  if (running) return running;
  const current = runRefresh().finally(() => {
    if (running === current) running = null;
  });
  running = current;
  return current;
}

/** `refresh` for callers that do not report failures. */
export function quietRefresh(): void {
  refresh().catch(() => undefined);
}

/** Resolves once no refresh is running (an answer already in flight may predate a change). */
export function whenSettled(): Promise<void> {
  return running ? running.then(
    () => undefined,
    () => undefined,
  ) : Promise.resolve();
}

// --- polls ------------------------------------------------------------------------------

let revisionCheck = false;

/** Refreshes when the workspace revision differs from the one shown. */
export async function checkMailboxRevision(): Promise<void> {
  if (revisionCheck) return;
  revisionCheck = true;
  try {
    const answer = await getJson("/api/state-revision", POLL_TIMEOUT_MS);
    if (answer.revision === ui.displayedRevision) return;
    await whenSettled();
    await refresh();
    if (Number.isInteger(app.data.revision)) ui.displayedRevision = app.data.revision;
  } catch {
    // The next tick asks again.
  } finally {
    revisionCheck = false;
  }
}

let arrivalsRunning = false;

/** Adds newly announced Inbox mail to the list before the next full snapshot has it. */
export async function refreshInboxArrivals(): Promise<void> {
  if (arrivalsRunning) return;
  arrivalsRunning = true;
  let more = false;
  try {
    const answer: Partial<InboxArrivals> = await getJson("/api/inbox-arrivals", POLL_TIMEOUT_MS, { query: { after: String(arrivals.cursor) } });
    if (typeof answer.cursor === "number" && Number.isFinite(answer.cursor)) arrivals.cursor = answer.cursor;
    const listed = Array.isArray(answer.mail) ? answer.mail : [];
    let came = false;
    if (listed.length) {
      const present = new Set(app.data.mail.map((message) => message.id));
      for (const message of listed) {
        if (!message || typeof message.id !== "string") continue;
        if (present.has(message.id) || deletedOverrides.has(message.id) || folderOverrides.has(message.id)) continue;
        arrivals.mail.set(message.id, message);
        arrivals.revisions.set(message.id, typeof answer.revision === "number" ? answer.revision : 0);
        app.data.mail.push(message);
        present.add(message.id);
        came = true;
      }
    }
    if (came && ui.view === "mail") redraw("page");
    more = answer.more === true;
  } catch {
    // The next tick asks again.
  } finally {
    arrivalsRunning = false;
  }
  if (more) void refreshInboxArrivals();
}

let notificationWanted = false;
let notificationLoop = false;

/** Entry point for a host that has announced new mail. */
export function refreshAfterNotification(): void {
  void refreshInboxArrivals();
  notificationWanted = true;
  if (notificationLoop) return;
  notificationLoop = true;
  void (async () => {
    try {
      await whenSettled();
      while (notificationWanted) {
        notificationWanted = false;
        try {
          await refresh();
        } catch {
          // Its retry is scheduled.
        }
      }
    } finally {
      notificationLoop = false;
    }
  })();
}
