/**
 * Whole-folder actions on a server folder, run by the service as a job: marking read, moving all
 * to the trash and emptying the trash reach mail that was never downloaded. One action starts at
 * a time; the page shows the change on its own copies for up to 15 seconds, then the panel
 * "Vinnsla póstsaðgerða" at the foot of the page shows each job's progress with a Cancel.
 *
 * The request id is made once per action and resent unchanged, so an answer lost on the way
 * never starts a second job.
 */
import type { FolderActionRequest, FolderJobAnswer } from "../../service/http/api_types";
import { el } from "../lib/dom";
import { api, ApiError, getJson } from "./api";
import { isServerFolder, jobLine, jobSettled, panelJobs, TRASH_FOLDER } from "./folder_menu_logic";
import { redraw } from "./redraw";
import { quietRefresh } from "./refresh";
import { app, type DeletedOverride, deletedOverrides, type FolderOverride, folderOverrides, OVERRIDE_MS, type ReadOverride, readOverrides, ui } from "./state";
import { errorText, toast, uiText } from "./toast";

export const JOB_STARTED = "Aðgerðin er í vinnslu fyrir alla möppuna, líka ósóttan póst.";
export const JOB_UNCONFIRMED = "Bíð eftir staðfestingu móttöku. Sama beiðni verður staðfest aftur án tvítekinna aðgerða.";
const PANEL_LABEL = "Vinnsla póstsaðgerða";
const SNAPSHOT_NOTE = "Unnið er með afmarkað UID-val. Nýr póstur eftir valið er ekki tekinn með.";
const CANCEL_TEXT = "Stöðva eftir núverandi hluta";
const POLL_MS = 1500;
const RESEND_MS = 5000;

/** The page's temporary change of one job, undone or dropped as a whole. */
interface Pending {
  request: FolderActionRequest;
  undo: () => void;
  /** Not yet confirmed by the service: resent from the poll. */
  unconfirmed: boolean;
  lastSent: number;
  jobId: string;
}

const pending = new Map<string, Pending>();
let starting = false;
let polling: Promise<void> | null = null;
let pollTimer: number | null = null;
let lastJobs: FolderJobAnswer[] = [];

function newRequestId(): string {
  return crypto.randomUUID().replaceAll("-", "");
}

/** Shows the change on the page's copies of the folder's messages; answers how to take it back. */
function applyLocally(folder: string, address: string, changes: FolderActionRequest["changes"]): () => void {
  const rows = app.data.mail.filter((m) => m.folder === folder && (!address || m.account === address));
  const until = Date.now() + OVERRIDE_MS;
  if ("unread" in changes) {
    const record: ReadOverride = { value: changes.unread, pending: true, until };
    const before = rows.map((m) => [m, m.unread] as const);
    for (const m of rows) {
      m.unread = changes.unread;
      readOverrides.set(m.id, record);
    }
    return () => {
      for (const [m, unread] of before) {
        if (readOverrides.get(m.id) === record) readOverrides.delete(m.id);
        m.unread = unread;
      }
    };
  }
  if ("folder" in changes) {
    const record: FolderOverride = { folder: changes.folder, pending: true, until };
    for (const m of rows) {
      m.folder = changes.folder;
      folderOverrides.set(m.id, record);
    }
    if (ui.selected && rows.some((m) => m.id === ui.selected)) ui.selected = null;
    return () => {
      for (const m of rows) {
        if (folderOverrides.get(m.id) === record) folderOverrides.delete(m.id);
        m.folder = folder;
      }
    };
  }
  if ("pinned" in changes || "category" in changes || "snooze" in changes || "flag" in changes) {
    // Shown on the page's copies until the next snapshot, which carries the stored values.
    const [key, value] = Object.entries(changes)[0] as ["pinned" | "category" | "snooze" | "flag", string | number];
    const before = rows.map((m) => [m, m[key]] as const);
    for (const m of rows) (m as unknown as Record<string, unknown>)[key] = value;
    return () => {
      for (const [m, old] of before) (m as unknown as Record<string, unknown>)[key] = old;
    };
  }
  const record: DeletedOverride = { pending: true };
  const gone = new Set(rows.map((m) => m.id));
  for (const id of gone) deletedOverrides.set(id, record);
  app.data.mail = app.data.mail.filter((m) => !gone.has(m.id));
  if (ui.selected && gone.has(ui.selected)) ui.selected = null;
  setTimeout(() => dropDeleted(gone, record), OVERRIDE_MS);
  return () => {
    dropDeleted(gone, record);
    const present = new Set(app.data.mail.map((m) => m.id));
    for (const m of rows) if (!present.has(m.id)) app.data.mail.push(m);
  };
}

function dropDeleted(ids: ReadonlySet<string>, record: DeletedOverride): void {
  for (const id of ids) if (deletedOverrides.get(id) === record) deletedOverrides.delete(id);
}

/** Whether `folder` within the account filter `address` is a server folder of a connected account. */
export function serverFolderInScope(folder: string, address: string): boolean {
  return isServerFolder({ folder, accountFilter: address, mailboxes: app.data.mailboxes ?? [], accounts: app.data.accounts, localFolders: [] });
}

/** Empties the trash of the server accounts in scope for good through a job, after the question. */
export async function emptyServerTrash(address: string): Promise<void> {
  if (!window.confirm(uiText("Eyða öllum pósti í Rusli varanlega, líka pósti sem hefur ekki verið sóttur? Þetta er ekki hægt að afturkalla."))) return;
  await runFolderAction(TRASH_FOLDER, address, { permanent_delete: true });
}

function isRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500;
}

/**
 * Starts a job for `folder` (the account filter's account, or all): the page's copies change at
 * once, a refusal takes them back, an unconfirmed request is resent until answered.
 */
export async function runFolderAction(folder: string, address: string, changes: FolderActionRequest["changes"]): Promise<void> {
  if (starting) return;
  starting = true;
  const request: FolderActionRequest = { folder, address, changes, copy: false, request_id: newRequestId() };
  if ("permanent_delete" in changes) request.confirm = true;
  const entry: Pending = { request, undo: applyLocally(folder, address, changes), unconfirmed: true, lastSent: Date.now(), jobId: "" };
  pending.set(request.request_id, entry);
  ui.checkedMail.clear();
  ui.wholeFolderSelection = null;
  redraw("page");
  try {
    let answer: FolderJobAnswer;
    try {
      answer = await api("/api/folder-actions", request);
    } catch (error) {
      if (isRefusal(error)) throw error;
      answer = await api("/api/folder-actions", request);
    }
    entry.unconfirmed = false;
    entry.jobId = answer.id;
    toast(JOB_STARTED);
  } catch (error) {
    if (isRefusal(error)) {
      pending.delete(request.request_id);
      entry.undo();
      redraw("page");
      quietRefresh();
      toast(errorText(error));
    } else {
      toast(JOB_UNCONFIRMED);
    }
  } finally {
    starting = false;
  }
  schedulePoll(0);
}

function schedulePoll(ms: number): void {
  if (pollTimer !== null) window.clearTimeout(pollTimer);
  pollTimer = window.setTimeout(() => {
    pollTimer = null;
    void pollFolderActions();
  }, ms);
}

/** Resends what the service has not confirmed, reads the jobs, settles this page's finished ones. */
export async function pollFolderActions(): Promise<void> {
  if (polling) return polling;
  polling = (async () => {
    for (const entry of pending.values()) {
      if (!entry.unconfirmed || Date.now() - entry.lastSent < RESEND_MS) continue;
      entry.lastSent = Date.now();
      try {
        const answer = await api("/api/folder-actions", entry.request);
        entry.unconfirmed = false;
        entry.jobId = answer.id;
      } catch (error) {
        if (!isRefusal(error)) continue;
        pending.delete(entry.request.request_id);
        entry.undo();
        toast(errorText(error));
        quietRefresh();
      }
    }
    try {
      lastJobs = (await getJson("/api/folder-actions-status", 10_000)).jobs ?? [];
    } catch {
      // Kept as last seen; the next round asks again.
    }
    let settled = false;
    for (const [key, entry] of pending) {
      const job = lastJobs.find((j) => j.request_id === entry.request.request_id);
      if (job && jobSettled(job.state)) {
        pending.delete(key);
        settled = true;
      }
    }
    if (settled) quietRefresh();
    drawPanel();
  })().finally(() => (polling = null));
  await polling;
  const active = lastJobs.some((job) => !jobSettled(job.state)) || [...pending.values()].some((entry) => entry.unconfirmed || !entry.jobId);
  if (active || pending.size) schedulePoll(POLL_MS);
}

function panel(): HTMLElement {
  let node = document.getElementById("folder-jobs");
  if (!node) {
    node = el("section", { className: "folder-jobs", id: "folder-jobs", attrs: { "aria-label": uiText(PANEL_LABEL), "aria-live": "polite" } });
    // Placed here rather than in the style sheet: the panel is this module's alone.
    node.style.cssText = "position:fixed;right:12px;bottom:12px;z-index:40;max-width:min(380px,90vw);padding:8px 12px;border-radius:8px;background:Canvas;color:CanvasText;border:1px solid GrayText";
    document.body.append(node);
  }
  return node;
}

async function control(id: string, action: "cancel" | "retry"): Promise<void> {
  try {
    const answer = await api("/api/folder-actions-control", action === "retry" ? { id, action, confirm: true } : { id, action });
    if (answer.message) toast(answer.message);
  } catch (error) {
    toast(errorText(error));
  }
  schedulePoll(0);
}

function drawPanel(): void {
  const jobs = panelJobs(lastJobs);
  const node = panel();
  node.replaceChildren();
  node.hidden = jobs.length === 0;
  if (!jobs.length) return;
  node.append(el("h2", { className: "folder-jobs-title", text: uiText(PANEL_LABEL) }));
  for (const job of jobs) {
    const bar = el("progress", { attrs: { max: String(Math.max(job.total, 1)), value: String(job.processed), "aria-label": job.folder } });
    if (job.preparing) bar.removeAttribute("value");
    const details = el("details", { className: "folder-job", attrs: { "data-state": job.state, "data-job": job.id } });
    details.append(el("summary", { text: jobLine(job, uiText) }), bar, el("p", { text: job.error ? job.error : uiText(SNAPSHOT_NOTE) }));
    if (!jobSettled(job.state)) {
      const stop = el("button", { className: "button", text: uiText(CANCEL_TEXT), attrs: { type: "button", "data-action": "cancel" } });
      stop.addEventListener("click", () => void control(job.id, "cancel"));
      details.append(stop);
    } else if (!job.retry_safe) {
      details.append(el("p", { text: uiText("Ekki er hægt að endurtaka óvissa afritun sjálfkrafa. Skoðaðu áfangamöppuna áður en þú velur pósta aftur.") }));
    } else {
      const retry = el("button", { className: "button", text: uiText("Reyna aftur"), attrs: { type: "button", "data-action": "retry" } });
      retry.addEventListener("click", () => void control(job.id, "retry"));
      details.append(retry);
    }
    node.append(details);
  }
}
