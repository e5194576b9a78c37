/**
 * Local changes to messages: the one way a change of read state, flag, pin, category, snooze,
 * folder or deletion reaches a message row. `applyLocalChange` validates the change, writes it
 * to the messages and, for the read state, to their copies, logs what the server must be told
 * (only for rows with a live server copy) and registers what follows the commit on the unit.
 * The change takes effect locally whatever the network does; the replay brings it to the server.
 *
 * Validation and the plan for each row are pure functions; the statements only read and write.
 */
import { cachedStatement, type Db, type Unit } from "../db";
import { UserError } from "../failures";
import { storeTime } from "../times";
import { type ActionRow, quoteIdentifier } from "./mail_columns";
import { copyGroups, readActionRow, related, type StoredActionRow } from "./mail_rows";
import { queueChange } from "./operations";

/** A validated change. Booleans of `unread` and `flag` are already 0 or 1. */
export interface MailChanges {
  unread?: 0 | 1;
  flag?: 0 | 1;
  pinned?: 0 | 1;
  category?: string;
  snooze?: string;
  folder?: string;
  /** With `folder` "Inbox": the move out of Junk. */
  not_junk?: true;
  /** With `folder` "Junk": the server also gets the junk keyword. */
  report_junk?: true;
  /** Expunge the server copy; the row is hidden until that is done. */
  permanent_delete?: true;
}

/** From this many ids a read change finds copies by one scan of the identity indexes. */
export const COPY_SCAN_FROM = 1000;

export const INVALID_MARK = "Ógild merking.";
export const INVALID_FOLDER = "Ógild mappa.";
export const INVALID_PIN = "Invalid pin value";
export const INVALID_CATEGORY = "Heiti flokks þarf að vera innan 100 UTF-8 bæta og án stýristafa.";
export const SNOOZE_WITHOUT_ZONE = "Frestun þarf að innihalda tímabelti.";
export const INVALID_SNOOZE = "Ógild frestun.";
export const INVALID_CHANGE = "Ógild breyting.";
export const NO_CHANGES = "No supported changes.";

const CONTROL = /\p{Cc}/u;
const ISO_DATE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(Z|[+-]\d\d:\d\d)?$/;
const KEYS = new Set(["unread", "flag", "pinned", "category", "snooze", "folder", "not_junk", "report_junk", "permanent_delete"]);

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The folder-name rule of every local change (and of filing rules). */
export function isFolderName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && codePoints(value) <= 500 && !CONTROL.test(value);
}

function mark(value: unknown, booleans: boolean): 0 | 1 {
  if (booleans && typeof value === "boolean") return value ? 1 : 0;
  if (value === 0 || value === 1) return value;
  throw new UserError(INVALID_MARK);
}

function snooze(value: unknown): string {
  if (value === "") return value;
  const parts = typeof value === "string" ? ISO_DATE_TIME.exec(value) : null;
  if (!parts || Number.isNaN(Date.parse(parts[1] ? (value as string) : `${value as string}Z`))) throw new UserError(INVALID_SNOOZE);
  if (!parts[1]) throw new UserError(SNOOZE_WITHOUT_ZONE);
  // Stored as a UTC instant: every device and every comparison then reads the same moment,
  // whatever zone the page or another device wrote it in.
  return storeTime(new Date(Date.parse(value as string)));
}

/**
 * Checks a change whole and answers it in its stored form; refusals carry the user's text.
 * Callers keep the keys they accept first: any other key here is a refused change.
 */
export function validateMailChanges(input: Readonly<Record<string, unknown>>): MailChanges {
  const keys = Object.keys(input).filter((key) => input[key] !== undefined);
  if (!keys.length) throw new UserError(NO_CHANGES);
  if (!keys.every((key) => KEYS.has(key))) throw new UserError(INVALID_CHANGE);
  const out: MailChanges = {};
  if ("unread" in input) out.unread = mark(input.unread, true);
  if ("flag" in input) out.flag = mark(input.flag, true);
  if ("pinned" in input) {
    if (typeof input.pinned === "boolean") throw new UserError(INVALID_PIN);
    out.pinned = mark(input.pinned, false);
  }
  if ("folder" in input) {
    if (!isFolderName(input.folder)) throw new UserError(INVALID_FOLDER);
    out.folder = input.folder;
  }
  if ("category" in input) {
    const category = input.category;
    if (typeof category !== "string" || Buffer.byteLength(category, "utf8") > 100 || CONTROL.test(category)) throw new UserError(INVALID_CATEGORY);
    out.category = category;
  }
  if ("snooze" in input) out.snooze = snooze(input.snooze);
  for (const [flag, folder] of [["not_junk", "Inbox"], ["report_junk", "Junk"]] as const) {
    if (!(flag in input)) continue;
    if (input[flag] !== true || out.folder !== folder) throw new UserError(INVALID_CHANGE);
    out[flag] = true;
  }
  if ("permanent_delete" in input) {
    if (input.permanent_delete !== true) throw new UserError(INVALID_CHANGE);
    out.permanent_delete = true;
  }
  return out;
}

/** Columns of `mail` a change writes. */
export type ColumnChanges = Partial<Record<"unread" | "flag" | "pinned" | "category" | "snooze" | "folder" | "trash_pending", string | number>>;

/** What one row gets: the message all of the change, a copy only the read state. */
export interface RowPlan {
  columns: ColumnChanges;
  /** The change the server is told about; null when nothing is logged for this row. */
  logged: MailChanges | null;
}

/** A server copy that a replay can still reach. */
export function hasLiveServerCopy(row: Pick<ActionRow, "remote_uid" | "remote_gone">): boolean {
  return String(row.remote_uid ?? "") !== "" && Number(row.remote_gone) === 0;
}

function columnsOf(changes: MailChanges): ColumnChanges {
  const columns: ColumnChanges = {};
  for (const key of ["unread", "flag", "pinned", "category", "snooze", "folder"] as const) {
    if (changes[key] !== undefined) columns[key] = changes[key];
  }
  if (changes.permanent_delete) columns.trash_pending = 1;
  return columns;
}

/** True when the row already holds every value the columns would write. */
export function holdsColumns(row: Readonly<Record<string, unknown>>, columns: ColumnChanges): boolean {
  return Object.entries(columns).every(([name, value]) =>
    typeof value === "number" ? Number(row[name]) === value : String(row[name] ?? "") === value,
  );
}

/** The plan for one target of a change; `log` false keeps the change local. */
export function planRow(target: ActionRow, isMessage: boolean, changes: MailChanges, log: boolean): RowPlan {
  const own: MailChanges = isMessage ? changes : { unread: changes.unread };
  return { columns: columnsOf(own), logged: log && hasLiveServerCopy(target) ? own : null };
}

export interface LocalChangeOptions {
  /** Spread `unread` to each message's copies (same account, same Gmail id or Message-ID). Default true. */
  copies?: boolean;
  /**
   * Log server operations. False only for filing rules: they move the local row and leave the
   * server copy where it is. Default true.
   */
  log?: boolean;
  /** Pass over rows that already hold every value of their change (a selection; the sync's copies). */
  skipUnchanged?: boolean;
  /** Pass over messages waiting for their permanent deletion (a selection). */
  skipTrashPending?: boolean;
  /** After the commit, asked once per account whose messages got an operation; failures are ignored. */
  requestSync?: (address: string) => void;
}

export interface LocalChangeOutcome {
  /** Distinct ids of the messages found and taken, in the order asked. */
  found: string[];
  /** Every row written, copies included, in the order written. */
  updated: string[];
  /** Operations logged. */
  queued: number;
}

/** Writes the columns of one row, by rowid where the read gave one. */
function updateRow(db: Db, row: StoredActionRow, columns: ColumnChanges): void {
  const names = Object.keys(columns) as Array<keyof ColumnChanges>;
  const key = typeof row.rowid === "number" ? "rowid" : "id";
  const sql = `UPDATE mail SET ${names.map((name) => `${quoteIdentifier(name)} = ?`).join(", ")} WHERE ${key} = ?`;
  cachedStatement(db, sql).run(...names.map((name) => columns[name]), key === "rowid" ? row.rowid : row.id);
}

/**
 * Applies one change to the messages `ids` inside the caller's unit: validates it (a refusal
 * changes nothing), writes each message and, with `unread`, its copies, logs an operation for
 * every written row with a live server copy, and registers the sync requests on the unit, so
 * they run once after the commit and never for a unit that rolled back or is run again. Missing
 * ids are passed over; the outcome says which were found.
 */
export function applyLocalChange(
  unit: Unit,
  ids: readonly string[],
  changes: Readonly<Record<string, unknown>>,
  options: LocalChangeOptions = {},
): LocalChangeOutcome {
  const valid = validateMailChanges(changes);
  const { db } = unit;
  const log = options.log !== false;
  const spread = options.copies !== false && valid.unread !== undefined;
  // Many messages: learn once which have copies, rather than asking for each.
  const hasCopies = spread && ids.length >= COPY_SCAN_FROM ? copyGroups(db) : null;
  const outcome: LocalChangeOutcome = { found: [], updated: [], queued: 0 };
  const accounts = new Set<string>();
  for (const id of new Set(ids)) {
    const message = readActionRow(db, id);
    if (!message || (options.skipTrashPending && Number(message.trash_pending) === 1)) continue;
    outcome.found.push(id);
    for (const target of spread && (hasCopies === null || hasCopies(message)) ? related(db, message) : [message]) {
      const plan = planRow(target, target.id === message.id, valid, log);
      if (options.skipUnchanged && holdsColumns(target, plan.columns)) continue;
      if (plan.logged && queueChange(db, String(target.id), plan.logged) !== null) {
        outcome.queued++;
        accounts.add(String(target.account));
      }
      updateRow(db, target, plan.columns);
      outcome.updated.push(String(target.id));
    }
  }
  const requestSync = options.requestSync;
  if (requestSync && accounts.size) {
    unit.afterCommit(() => {
      for (const account of accounts) {
        try {
          requestSync(account);
        } catch {
          // A check that cannot start (the account is not connected) is no failure of the change.
        }
      }
    });
  }
  return outcome;
}
