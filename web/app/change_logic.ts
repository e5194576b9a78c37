/**
 * The decisions of optimistic changes, without the DOM: which messages an action touches and
 * with what, and the per-field ledger of changes that are on screen but not yet in a snapshot.
 *
 * The ledger keeps, for each message and field, the commands that set it in the order they were
 * made, and the value the last snapshot had. The newest command that has not failed is what the
 * page shows; a failure takes out only its own entries, so it can never undo a newer command,
 * and what shows afterwards is the next older command still standing, else the snapshot's value.
 * One record object is shared by every message of one command.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import type { MailChanges } from "../../service/http/api_types";
import type { BulkOverride } from "./state";

export interface FieldStack {
  /** The field's value in the last snapshot, without any of the page's changes. */
  base: unknown;
  /** Commands still standing, oldest first. */
  items: Array<{ record: BulkOverride; value: unknown }>;
}

/** Message id → field → its ledger. */
export type FieldLedger = Map<string, Map<string, FieldStack>>;

/** Writes `record`'s changes for `id` on top of the ledger; `shown` is the message as drawn now. */
export function claimFields(ledger: FieldLedger, id: string, record: BulkOverride, shown: Partial<MailSummary>): void {
  let fields = ledger.get(id);
  if (!fields) ledger.set(id, (fields = new Map()));
  for (const [field, value] of Object.entries(record.changes)) {
    let stack = fields.get(field);
    if (!stack) fields.set(field, (stack = { base: shown[field as keyof MailSummary], items: [] }));
    stack.items.push({ record, value });
  }
}

/**
 * Takes a failed command's entries out for `id`. Returns the values to show again: only for
 * the fields where that command was the newest, each the next older standing value or the
 * snapshot's.
 */
export function releaseFields(ledger: FieldLedger, id: string, record: BulkOverride): Record<string, unknown> {
  const restore: Record<string, unknown> = {};
  const fields = ledger.get(id);
  if (!fields) return restore;
  for (const field of Object.keys(record.changes)) {
    const stack = fields.get(field);
    if (!stack) continue;
    const at = stack.items.findIndex((item) => item.record === record);
    if (at < 0) continue;
    const newest = at === stack.items.length - 1;
    stack.items.splice(at, 1);
    if (newest) restore[field] = stack.items.length ? stack.items[stack.items.length - 1]!.value : stack.base;
    if (!stack.items.length) fields.delete(field);
  }
  if (!fields.size) ledger.delete(id);
  return restore;
}

/** A command made elsewhere (a single read or move) supersedes the ledger's entries of `field`. */
export function dropField(ledger: FieldLedger, id: string, field: string): void {
  const fields = ledger.get(id);
  if (!fields) return;
  fields.delete(field);
  if (!fields.size) ledger.delete(id);
}

/**
 * Lays the ledger over one message of a fresh snapshot. A command the snapshot has settled
 * leaves, and with it every older one (the snapshot already has what came after them).
 */
export function layFields(message: MailSummary, fields: Map<string, FieldStack>, holds: (record: BulkOverride) => boolean): void {
  const row = message as unknown as Record<string, unknown>;
  for (const [field, stack] of fields) {
    stack.base = row[field];
    let settled = -1;
    stack.items.forEach((item, at) => {
      if (!holds(item.record)) settled = at;
    });
    if (settled >= 0) stack.items.splice(0, settled + 1);
    if (stack.items.length) row[field] = stack.items[stack.items.length - 1]!.value;
    else fields.delete(field);
  }
}

export type ActionKey = "archive" | "delete" | "junk" | "not-junk" | "unread" | "flag" | "pin" | "snooze" | "move" | "category";

/** What the several-message form of an action changes; the single form toggles instead. */
const FIXED_CHANGES: Partial<Record<ActionKey, MailChanges>> = {
  delete: { folder: "Deleted" },
  archive: { folder: "Archive" },
  junk: { folder: "Junk" },
  "not-junk": { folder: "Inbox" },
  unread: { unread: 0 },
  flag: { flag: 1 },
  pin: { pinned: 1 },
};

/**
 * Moving a whole server folder to the trash asks first. Until folder jobs reach the mail not
 * fetched yet, the move takes the stored mail of the folder, and the question says only that.
 */
export const WHOLE_FOLDER_TRASH = "Færa allan vistaðan póst í þessari möppu í Rusl?";

export interface ActionScope {
  checked: ReadonlySet<string>;
  wholeFolder: boolean;
  selected: string | null;
}

export type ActionPlan =
  | { kind: "none" }
  | { kind: "bulk"; ids: string[]; changes: MailChanges; confirm?: string }
  | { kind: "choose-folder"; ids: string[] }
  | { kind: "ask-bulk"; ids: string[]; field: "snooze" | "category" }
  | { kind: "single"; id: string };

/** Which messages `action` acts on, and whether as one command for several. */
export function planAction(action: ActionKey, target: string | null, scope: ActionScope): ActionPlan {
  const ids = [...scope.checked];
  const onChecked = (scope.wholeFolder || ids.length > 0) && (target === null || scope.checked.has(target));
  if (onChecked) {
    if (action === "move") return { kind: "choose-folder", ids };
    const fixed = FIXED_CHANGES[action];
    if (fixed && (action !== "not-junk" || scope.wholeFolder)) {
      const plan: ActionPlan = { kind: "bulk", ids, changes: fixed };
      return scope.wholeFolder && fixed.folder === "Deleted" ? { ...plan, confirm: WHOLE_FOLDER_TRASH } : plan;
    }
    if (scope.wholeFolder && (action === "snooze" || action === "category")) return { kind: "ask-bulk", ids, field: action };
  }
  const id = target ?? scope.selected ?? ids[0] ?? null;
  return id === null ? { kind: "none" } : { kind: "single", id };
}

export type SingleChange =
  | { kind: "read"; value: 0 | 1 }
  | { kind: "move"; folder: string; route: "/api/update" | "/api/not-junk" }
  | { kind: "update"; changes: MailChanges }
  | { kind: "ask-snooze" }
  | { kind: "ask-category"; current: string }
  | { kind: "choose-folder" };

/** What an action does to one message: toggles, moves, or a question first. */
export function singleChange(action: ActionKey, message: Pick<MailSummary, "unread" | "flag" | "pinned" | "snooze" | "category">): SingleChange {
  switch (action) {
    case "unread":
      return { kind: "read", value: message.unread ? 0 : 1 };
    case "archive":
      return { kind: "move", folder: "Archive", route: "/api/update" };
    case "delete":
      return { kind: "move", folder: "Deleted", route: "/api/update" };
    case "junk":
      return { kind: "move", folder: "Junk", route: "/api/update" };
    case "not-junk":
      return { kind: "move", folder: "Inbox", route: "/api/not-junk" };
    case "flag":
      return { kind: "update", changes: { flag: message.flag ? 0 : 1 } };
    case "pin":
      return { kind: "update", changes: { pinned: message.pinned ? 0 : 1 } };
    case "snooze":
      return message.snooze ? { kind: "update", changes: { snooze: "" } } : { kind: "ask-snooze" };
    case "category":
      return { kind: "ask-category", current: message.category ?? "" };
    case "move":
      return { kind: "choose-folder" };
  }
}

/**
 * A snooze time typed as local date and time, as a UTC instant; null when it is not a time or
 * not in the future.
 */
export function snoozeInstant(answer: string, now: number): string | null {
  const text = answer.trim();
  if (!text) return null;
  const when = new Date(text);
  if (Number.isNaN(when.getTime()) || when.getTime() <= now) return null;
  return when.toISOString();
}

/** The default answer of the snooze question: 24 hours ahead, as local date and time. */
export function snoozeDefault(now: number): string {
  const at = new Date(now + 24 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}
