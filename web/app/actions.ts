/**
 * Actions as every control runs them: `act` (the request, a refresh, the answer's message as a
 * toast), and the optimistic changes with their per-message chains, so requests about one
 * message reach the service in the order they were made and a failure puts back only what its
 * own request changed.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import type { MailChanges, PostAnswer, PostPath, PostRequest } from "../../service/http/api_types";
import { api } from "./api";
import { type ActionKey, claimFields, dropField, planAction, releaseFields, singleChange, snoozeDefault, snoozeInstant } from "./change_logic";
import { mailWithId, mailWithKey } from "./mail_index";
import { redraw, redrawChanged } from "./redraw";
import { quietRefresh, refresh } from "./refresh";
import { app, type BulkOverride, bulkOverrides, type FolderOverride, folderOverrides, OVERRIDE_MS, type ReadOverride, readOverrides, ui } from "./state";
import { errorText, toast, uiText } from "./toast";

/**
 * Runs an action: the request, then a refresh, then the answer's message as a toast. Once the
 * service has done the action its success is what the user hears about; a refresh that fails
 * afterwards stays silent (its retry is already scheduled), so nobody repeats a finished action.
 * A route that serves several actions (`/api/settings`) answers with one text for all of them:
 * such a caller names its own `done` text instead.
 */
export async function act<P extends PostPath>(path: P, body: PostRequest<P>, done?: string): Promise<PostAnswer<P> | undefined> {
  let answer: PostAnswer<P>;
  try {
    answer = await api(path, body);
  } catch (error) {
    toast(errorText(error));
    return undefined;
  }
  try {
    await refresh();
  } catch {
    // Retried on its own schedule.
  }
  const message = done ?? (answer as { message?: unknown }).message;
  if (typeof message === "string" && message) toast(message);
  return answer;
}

const readChains = new Map<string, Promise<void>>();

/** Optimistic read or unread for a message and its copies; requests per message run in order. */
export function updateReadState(message: MailSummary, value: 0 | 1, opening = false): Promise<void> {
  // Same id, or the account's copies under the same Gmail id (else Message-ID).
  const shared = message.gmail_id ? mailWithKey(message.account, "gmail_id", message.gmail_id) : mailWithKey(message.account, "message_id", message.message_id);
  const copies = [...new Set([...mailWithId(message.id), ...shared])];
  if (!copies.includes(message)) copies.unshift(message);
  const before = new Map(copies.map((m) => [m.id, m.unread]));
  const entry: ReadOverride = { value, pending: true, until: Date.now() + OVERRIDE_MS };
  for (const copy of copies) {
    copy.unread = value;
    readOverrides.set(copy.id, entry);
    dropField(bulkOverrides, copy.id, "unread");
  }
  if (opening) redraw("marks");
  else redrawChanged({ ids: copies.map((m) => m.id), fields: ["unread"] });

  const key = `${message.account}|${message.gmail_id || message.message_id || message.id}`;
  const previous = readChains.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    try {
      const answer = await api("/api/update", { id: message.id, changes: { unread: value } });
      if (typeof answer?.revision === "number") entry.revision = answer.revision;
      entry.pending = false;
      entry.until = Date.now() + OVERRIDE_MS;
      if (Array.isArray(answer?.updated_ids)) {
        for (const id of answer.updated_ids) {
          if (typeof id !== "string") continue;
          const current = readOverrides.get(id);
          if (!current || current === entry) readOverrides.set(id, entry);
        }
      }
      if (!opening) void refresh().catch(() => undefined);
    } catch (error) {
      // Only the copies whose override is still this change go back; newer choices stay.
      for (const [id, unread] of before) {
        if (readOverrides.get(id) !== entry) continue;
        readOverrides.delete(id);
        for (const m of app.data.mail) if (m.id === id) m.unread = unread;
        if (message.id === id) message.unread = unread;
      }
      redrawChanged({ ids: [...before.keys()], fields: ["unread"] });
      toast(errorText(error));
    }
  });
  readChains.set(key, run);
  void run.then(() => {
    if (readChains.get(key) === run) readChains.delete(key);
  });
  return run;
}

/** Resolves once every read-state request running now has settled (failures are their own). */
export async function readRequestsSettled(): Promise<void> {
  await Promise.allSettled([...readChains.values()]);
}

function settle(record: { pending: boolean; until: number; revision?: number }, revision: unknown): void {
  if (typeof revision === "number") record.revision = revision;
  record.pending = false;
  record.until = Date.now() + OVERRIDE_MS;
}

/** The last single-message request (field change or move) per message id, pending or settled. */
const messageChains = new Map<string, Promise<void>>();

/** Runs `task` after the message's earlier single requests (whose failures are their own). */
function chained(id: string, task: () => Promise<void>): Promise<void> {
  const run = (messageChains.get(id) ?? Promise.resolve()).then(task);
  messageChains.set(id, run);
  void run.then(() => {
    if (messageChains.get(id) === run) messageChains.delete(id);
  });
  return run;
}

function rowsOf(id: string): readonly MailSummary[] {
  return mailWithId(id);
}

/**
 * Flag, pin, snooze or category of one message: shown at once, posted in order behind the
 * message's earlier requests. A failure puts back only this request's fields, and only those
 * where it is still the newest change.
 */
export function changeMessage(message: MailSummary, changes: MailChanges): Promise<void> {
  const record: BulkOverride = { changes, pending: true, until: Date.now() + OVERRIDE_MS };
  claimFields(bulkOverrides, message.id, record, message);
  for (const row of new Set([message, ...rowsOf(message.id)])) Object.assign(row, changes);
  redrawChanged({ ids: [message.id], fields: Object.keys(changes) });
  return chained(message.id, async () => {
    try {
      const answer = await api("/api/update", { id: message.id, changes });
      settle(record, answer?.revision);
      if (answer?.message) toast(answer.message);
      quietRefresh();
    } catch (error) {
      const restore = releaseFields(bulkOverrides, message.id, record);
      for (const row of new Set([message, ...rowsOf(message.id)])) Object.assign(row, restore);
      redrawChanged({ ids: [message.id], fields: Object.keys(changes) });
      toast(errorText(error));
    }
  });
}

/** Moves one message: it leaves the view at once; the request waits for its earlier ones. */
export function moveMessage(message: MailSummary, folder: string, route: "/api/update" | "/api/not-junk" = "/api/update"): Promise<void> {
  const before = message.folder;
  const record: FolderOverride = { folder, pending: true, until: Date.now() + OVERRIDE_MS };
  folderOverrides.set(message.id, record);
  dropField(bulkOverrides, message.id, "folder");
  for (const row of new Set([message, ...rowsOf(message.id)])) row.folder = folder;
  const wasOpen = ui.selected === message.id;
  if (wasOpen) ui.selected = null;
  redrawChanged({ ids: [message.id], fields: ["folder"] });
  return chained(message.id, async () => {
    try {
      const answer = route === "/api/not-junk" ? await api(route, { id: message.id }) : await api(route, { id: message.id, changes: { folder } });
      settle(record, (answer as { revision?: unknown } | undefined)?.revision);
      toast(answer?.message || "Póstur færður.");
      quietRefresh();
    } catch (error) {
      if (folderOverrides.get(message.id) === record) {
        folderOverrides.delete(message.id);
        for (const row of new Set([message, ...rowsOf(message.id)])) row.folder = before;
        // Back in its folder, it opens again unless something else was opened meanwhile.
        if (wasOpen && ui.selected === null && !ui.checkedMail.size) ui.selected = message.id;
      }
      redrawChanged({ ids: [message.id], fields: ["folder"] });
      toast(errorText(error));
    }
  });
}

let bulkMailBusy = false;

/**
 * One change of several messages through `/api/update-selected`: shown at once with one shared
 * record, and put back (where that record is still the newest) when the request fails.
 * False when another bulk change is running or nothing was given.
 */
export async function bulkMailUpdate(ids: readonly string[], changes: MailChanges): Promise<boolean> {
  if (bulkMailBusy || !ids.length) return false;
  bulkMailBusy = true;
  try {
    const wanted = new Set(ids);
    const record: BulkOverride = { changes, pending: true, until: Date.now() + OVERRIDE_MS };
    for (const id of wanted) {
      const rows = mailWithId(id);
      if (!rows.length) continue;
      claimFields(bulkOverrides, id, record, rows[0]!);
      if ("folder" in changes) folderOverrides.delete(id);
      if ("unread" in changes) readOverrides.delete(id);
      for (const message of rows) Object.assign(message, changes);
    }
    const leaves = "folder" in changes || "snooze" in changes;
    const kept = { checked: new Set(ui.checkedMail), whole: ui.wholeFolderSelection, selected: ui.selected };
    if (leaves) {
      ui.checkedMail.clear();
      ui.wholeFolderSelection = null;
      if (ui.selected && wanted.has(ui.selected)) ui.selected = null;
    }
    redrawChanged({ ids, fields: Object.keys(changes) });

    // Earlier single requests about these messages reach the service first.
    const waits: Array<Promise<void>> = [];
    if ("unread" in changes) waits.push(...readChains.values());
    if ("folder" in changes) for (const id of ids) if (messageChains.has(id)) waits.push(messageChains.get(id)!);
    await Promise.allSettled(waits);

    try {
      const answer = await api("/api/update-selected", { ids: [...ids], changes });
      settle(record, answer?.revision);
      if (answer?.message) toast(answer.message);
      quietRefresh();
      return true;
    } catch (error) {
      // The snapshot may have been replaced meanwhile: restore into the rows shown now.
      const restores = new Map<string, Record<string, unknown>>();
      for (const id of wanted) {
        const restore = releaseFields(bulkOverrides, id, record);
        if (Object.keys(restore).length) restores.set(id, restore);
      }
      for (const [id, restore] of restores) for (const message of mailWithId(id)) Object.assign(message, restore);
      if (leaves && !ui.checkedMail.size && !ui.wholeFolderSelection) {
        for (const id of kept.checked) ui.checkedMail.add(id);
        ui.wholeFolderSelection = kept.whole;
        if (!ui.selected) ui.selected = kept.selected;
      }
      redrawChanged({ ids, fields: Object.keys(changes) });
      toast(errorText(error));
      return false;
    }
  } finally {
    bulkMailBusy = false;
  }
}

/** Set by the folder dialog once it exists; without it a move has no destination to offer. */
export const actionHooks: { chooseMailFolder?: (ids: string[], copy: boolean) => unknown } = {};

function askSnooze(): string | null | undefined {
  const answer = window.prompt(uiText("Snooze until (local date and time, e.g. 2026-10-16T09:00):"), snoozeDefault(Date.now()));
  if (answer === null) return undefined;
  const when = snoozeInstant(answer, Date.now());
  if (when === null) toast("Choose a future date and time.");
  return when;
}

/**
 * A toolbar, row, menu or key action: on the ticked messages when the target is one of them
 * (or none), else on the target, the open message or the first ticked one.
 */
export async function messageAction(action: ActionKey, target: string | null = null): Promise<void> {
  const plan = planAction(action, target, { checked: ui.checkedMail, wholeFolder: ui.wholeFolderSelection !== null, selected: ui.selected });
  switch (plan.kind) {
    case "none":
      toast("Select a message first.");
      return;
    case "bulk":
      if (plan.confirm && !window.confirm(uiText(plan.confirm))) return;
      await bulkMailUpdate(plan.ids, plan.changes);
      return;
    case "choose-folder":
      await actionHooks.chooseMailFolder?.(plan.ids, false);
      return;
    case "ask-bulk": {
      if (plan.field === "snooze") {
        const when = askSnooze();
        if (when) await bulkMailUpdate(plan.ids, { snooze: when });
      } else {
        const name = window.prompt(uiText("Heiti flokks"), "");
        if (name !== null) await bulkMailUpdate(plan.ids, { category: name.trim() });
      }
      return;
    }
    case "single":
      break;
  }
  const message = mailWithId(plan.id)[0];
  if (!message) {
    toast("Select a message first.");
    return;
  }
  const change = singleChange(action, message);
  switch (change.kind) {
    case "read":
      return updateReadState(message, change.value);
    case "move":
      return moveMessage(message, change.folder, change.route);
    case "update":
      return changeMessage(message, change.changes);
    case "ask-snooze": {
      const when = askSnooze();
      if (when) await changeMessage(message, { snooze: when });
      return;
    }
    case "ask-category": {
      const name = window.prompt(uiText("Category name (leave empty to clear):"), change.current);
      if (name !== null) await changeMessage(message, { category: name.trim() });
      return;
    }
    case "choose-folder":
      await actionHooks.chooseMailFolder?.([message.id], false);
      return;
  }
}
