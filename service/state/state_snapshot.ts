/**
 * The workspace state snapshot: every visible message in summary form plus the workspace
 * items, rules, settings, mailboxes, pending operations and accounts, with the revision read
 * in the same transaction. Builders here are synchronous and take a connection, so they run
 * in the snapshot worker for the full list and on the event loop for the small bootstrap.
 *
 * The list is serialised row by row into UTF-8 chunks: the document of 100,000 messages is
 * far larger than one string should be.
 */
import type Database from "better-sqlite3";
import type { Db } from "../db";
import { attachmentsWithData } from "../mail/attachment_data";
import { quoteIdentifier, SUMMARY_EXCLUDED_COLUMNS } from "../mail/mail_columns";
import { openOperations } from "../mail/operations";
import { readRevision } from "../store_schema";

/** Visible messages, pinned first, then newest first (text order of the ISO times). */
const LIST_ORDER = "ORDER BY pinned DESC, stamp DESC";
/** Characters of the plain body that a summary carries. */
export const PREVIEW_CHARS = 500;
/** The bootstrap keeps at most this many newest messages, whatever limit is asked for. */
export const BOOTSTRAP_NEWEST = 20;

export interface SnapshotOptions {
  /** `TOLM_MAIL_ANDROID_VERSION` or the app's version. */
  version: string;
  /** Sorted addresses of the accounts connected in this run. */
  connected: readonly string[];
  /** Columns of the summary form (fixed at start); read from the store when empty. */
  summaryColumns: readonly string[];
}

export interface BuiltSnapshot {
  payload: Buffer;
  revision: number;
  /** Earliest snooze instant among the messages (ms since the epoch), or null for never. */
  expires: number | null;
}

export function readSummaryColumns(db: Db): string[] {
  const excluded = new Set<string>(SUMMARY_EXCLUDED_COLUMNS);
  return (db.prepare("SELECT name FROM pragma_table_info('mail')").pluck().all() as string[]).filter((c) => !excluded.has(c));
}

function allMailColumns(db: Db): string[] {
  return db.prepare("SELECT name FROM pragma_table_info('mail')").pluck().all() as string[];
}

/** The SELECT list of the summary form: stored columns, then the cut body and the attachment summary. */
function summarySelect(columns: readonly string[]): string {
  return [
    ...columns.map(quoteIdentifier),
    `substr(coalesce(body, ''), 1, ${PREVIEW_CHARS}) AS body`,
    "coalesce(attachment_summary, '[]') AS attachments",
  ].join(", ");
}

/** Reads a snooze as an instant; texts that are not times never come due. */
export function snoozeInstant(text: unknown): number | null {
  if (typeof text !== "string" || text === "") return null;
  // A date-time must carry a time zone; a bare local time would depend on this machine.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text.trim())) return null;
  const ms = Date.parse(text.trim());
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Returns snoozed messages whose time has come. Snoozes are compared as instants, so one
 * written with another offset than +00:00 returns at the right moment. Returns the count.
 */
export function returnDueSnoozes(db: Db, now: number = Date.now()): number {
  const snoozed = db.prepare("SELECT id, snooze FROM mail WHERE snooze > ''").raw().all() as Array<[string, string]>;
  const due = snoozed.filter(([, snooze]) => {
    const at = snoozeInstant(snooze);
    return at !== null && at <= now;
  });
  if (!due.length) return 0;
  const clear = db.prepare("UPDATE mail SET snooze = '' WHERE id = ?");
  for (const [id] of due) clear.run(id);
  return due.length;
}

function jsonValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "bigint") return value.toString();
  if (Buffer.isBuffer(value)) return JSON.stringify(value.toString("base64"));
  return JSON.stringify(value);
}

/** Collects UTF-8 text in chunks and joins them once into a fresh (transferable) buffer. */
class ChunkWriter {
  private parts: string[] = [];
  private pending = 0;
  private readonly chunks: Buffer[] = [];
  private total = 0;

  write(text: string): void {
    this.parts.push(text);
    this.pending += text.length;
    if (this.pending > 1 << 20) this.flush();
  }

  private flush(): void {
    if (!this.parts.length) return;
    const chunk = Buffer.from(this.parts.join(""), "utf8");
    this.chunks.push(chunk);
    this.total += chunk.length;
    this.parts = [];
    this.pending = 0;
  }

  finish(): Buffer {
    this.flush();
    const out = Buffer.from(new ArrayBuffer(this.total));
    let offset = 0;
    for (const chunk of this.chunks) {
      chunk.copy(out, offset);
      offset += chunk.length;
    }
    return out;
  }
}

function decodeJson(text: unknown): unknown {
  if (typeof text !== "string") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Everything of the snapshot except `version`, `revision` and `mail`, in the documented order. */
export function readWorkspaceLists(db: Db, connected: readonly string[]): Record<string, unknown> {
  const items = db
    .prepare(
      `SELECT i.id, i.kind, i.title, i.detail, i.date, i.done,
              coalesce(c.recurrence, '') AS recurrence, coalesce(c.until_date, '') AS until_date,
              coalesce(c.reminder, -1) AS reminder, coalesce(c.end_date, '') AS end_date,
              coalesce(c.attendees, '') AS attendees
         FROM items i LEFT JOIN calendar_options c ON c.id = i.id
        ORDER BY i.date, i.title`,
    )
    .all();
  const rules = db.prepare("SELECT id, contains, folder FROM rules ORDER BY rowid").all();
  const settings: Record<string, unknown> = {};
  for (const row of db.prepare("SELECT key, value FROM settings ORDER BY rowid").all() as Array<{ key: string; value: string }>) {
    settings[row.key] = decodeJson(row.value);
  }
  const mailboxes = db
    .prepare("SELECT account, path, label, uidvalidity, synced, total FROM mailboxes ORDER BY account, label")
    .all();
  const operations = openOperations(db);
  const connectedSet = new Set(connected);
  const profiles = new Map<string, Record<string, unknown>>();
  for (const row of db.prepare("SELECT account, name, photo, original FROM profiles").all() as Array<Record<string, unknown>>) {
    profiles.set(String(row.account), row);
  }
  const accounts = (db.prepare("SELECT address, config FROM accounts ORDER BY rowid").all() as Array<{ address: string; config: string }>).map(
    (row) => {
      const config = decodeJson(row.config);
      const members = config && typeof config === "object" && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
      return {
        address: row.address,
        ...Object.fromEntries(Object.entries(members).filter(([k]) => k !== "address" && k !== "connected" && k !== "profile")),
        connected: connectedSet.has(row.address),
        profile: profiles.get(row.address) ?? {},
      };
    },
  );
  return { items, rules, settings, mailboxes, operations, accounts };
}

function writeHead(out: ChunkWriter, options: SnapshotOptions, revision: number): void {
  out.write(`{"version":${JSON.stringify(options.version)},"revision":${revision},"mail":[`);
}

function writeTail(out: ChunkWriter, lists: Record<string, unknown>): void {
  out.write("]");
  for (const [key, value] of Object.entries(lists)) out.write(`,${JSON.stringify(key)}:${JSON.stringify(value)}`);
  out.write("}");
}

/**
 * A snapshot is built in two kinds of pieces, so the message list can be serialised by several
 * threads: the frame (revision, list order, every other list) and runs of the list, each
 * serialised in its own read transaction. Every changed `mail` row raises the revision, so
 * pieces that report the same revision describe the same store.
 */
export interface SnapshotFrame {
  revision: number;
  /** Rowids of the visible messages in list order. */
  order: Float64Array;
  head: string;
  tail: string;
}

export interface SnapshotPart {
  revision: number;
  /** The run's JSON objects, comma-separated (led by a comma unless it is the first run). */
  data: Uint8Array;
  /** Messages found; fewer than asked means the store changed meanwhile. */
  count: number;
  expires: number | null;
}

export function readFrame(db: Db, options: SnapshotOptions): SnapshotFrame {
  return db
    .transaction((): SnapshotFrame => {
      const revision = readRevision(db);
      const order = Float64Array.from(
        db.prepare(`SELECT rowid FROM mail WHERE trash_pending = 0 ${LIST_ORDER}`).pluck().all() as number[],
      );
      const lists = readWorkspaceLists(db, options.connected);
      const head = `{"version":${JSON.stringify(options.version)},"revision":${revision},"mail":[`;
      const tail = "]" + Object.entries(lists).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`).join("") + "}";
      return { revision, order, head, tail };
    })
    .deferred();
}

/** Splits the list order into `count` runs of about equal length. */
export function splitOrder(order: Float64Array, count: number): Float64Array[] {
  const parts = Math.max(1, Math.min(count, order.length));
  const runs: Float64Array[] = [];
  for (let p = 0; p < parts; p++) {
    runs.push(order.slice(Math.floor((p * order.length) / parts), Math.floor(((p + 1) * order.length) / parts)));
  }
  return runs;
}

/**
 * The summary object of one row, made by SQLite itself (members in summary order, then the cut
 * body, the preview mark and the attachment summary as a JSON text), and the snooze for the
 * expiry. `guarded` turns blobs in text columns (a damaged row) into null instead of failing;
 * it is slower, so it is used only for rows that fail the plain form.
 */
function summaryJsonSelect(columns: readonly string[], guarded: boolean): string {
  const value = (q: string) => (guarded ? `iif(typeof(${q}) = 'blob', NULL, ${q})` : q);
  const member = (name: string, expression: string) => `'${name.replace(/'/g, "''")}', ${expression}`;
  const members = columns.map((c) => member(c, value(quoteIdentifier(c))));
  members.push(
    member("body", guarded ? `substr(iif(typeof(body) = 'text', body, ''), 1, ${PREVIEW_CHARS})` : `substr(coalesce(body, ''), 1, ${PREVIEW_CHARS})`),
    member("body_preview", "1"),
    member("attachments", guarded ? "iif(typeof(attachment_summary) = 'text', attachment_summary, '[]')" : "coalesce(attachment_summary, '[]')"),
  );
  return `json_object(${members.join(", ")}), snooze`;
}

/** Serialises one run of the list order in summary form, in one read transaction. */
export function serializeRun(db: Db, columns: readonly string[], rowids: Float64Array, first: boolean): SnapshotPart {
  const cols = columns.length ? columns : readSummaryColumns(db);
  return db
    .transaction((): SnapshotPart => {
      const revision = readRevision(db);
      const where = "FROM mail WHERE rowid = ? AND trash_pending = 0";
      const plain = db.prepare(`SELECT ${summaryJsonSelect(cols, false)} ${where}`).raw();
      let guarded: Database.Statement | null = null;
      let data = Buffer.allocUnsafeSlow(1 << 20);
      let used = 0;
      let count = 0;
      let expires: number | null = null;
      for (const rowid of rowids) {
        let row: [string, unknown] | undefined;
        try {
          row = plain.get(rowid) as typeof row;
        } catch {
          guarded ??= db.prepare(`SELECT ${summaryJsonSelect(cols, true)} ${where}`).raw();
          row = guarded.get(rowid) as typeof row;
        }
        if (!row) continue;
        const at = snoozeInstant(row[1]);
        if (at !== null && (expires === null || at < expires)) expires = at;
        const json = count === 0 && first ? row[0] : "," + row[0];
        const need = used + json.length * 3;
        if (need > data.length) {
          const grown = Buffer.allocUnsafeSlow(Math.max(need, data.length * 2));
          data.copy(grown, 0, 0, used);
          data = grown;
        }
        used += data.write(json, used, "utf8");
        count++;
      }
      return { revision, data: data.subarray(0, used), count, expires };
    })
    .deferred();
}

/** Joins frame and runs into `allocate(size)`; null when the pieces disagree (the store moved on). */
export function assembleSnapshot(
  frame: SnapshotFrame,
  parts: readonly SnapshotPart[],
  allocate: (size: number) => Uint8Array,
): Uint8Array | null {
  if (parts.some((p) => p.revision !== frame.revision)) return null;
  if (parts.reduce((n, p) => n + p.count, 0) !== frame.order.length) return null;
  const head = Buffer.from(frame.head, "utf8");
  const tail = Buffer.from(frame.tail, "utf8");
  const out = allocate(head.length + tail.length + parts.reduce((n, p) => n + p.data.length, 0));
  out.set(head, 0);
  let offset = head.length;
  for (const part of parts) {
    out.set(part.data, offset);
    offset += part.data.length;
  }
  out.set(tail, offset);
  return out;
}

export function earliestExpiry(parts: readonly SnapshotPart[]): number | null {
  let expires: number | null = null;
  for (const part of parts) if (part.expires !== null && (expires === null || part.expires < expires)) expires = part.expires;
  return expires;
}

/**
 * The summary variant without a limit, serialised on this thread: what `/api/state` serves.
 * Due snoozes are returned first (a write); then one read transaction holds everything.
 */
export function buildSummarySnapshot(db: Db, options: SnapshotOptions, now: number = Date.now()): BuiltSnapshot {
  db.transaction(() => returnDueSnoozes(db, now)).immediate();
  return db
    .transaction((): BuiltSnapshot => {
      const frame = readFrame(db, options);
      const part = serializeRun(db, options.summaryColumns, frame.order, true);
      const payload = assembleSnapshot(frame, [part], (size) => Buffer.from(new ArrayBuffer(size)));
      if (!payload) throw new Error("snapshot pieces disagree inside one transaction");
      return { payload: Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), revision: frame.revision, expires: part.expires };
    })
    .deferred();
}

/** The full variant (every column, whole bodies and attachments), for the workspace export. */
export function buildFullSnapshot(db: Db, options: SnapshotOptions, now: number = Date.now()): BuiltSnapshot {
  db.transaction(() => returnDueSnoozes(db, now)).immediate();
  const read = db.transaction((): BuiltSnapshot => {
    const revision = readRevision(db);
    const out = new ChunkWriter();
    writeHead(out, options, revision);
    const columns = allMailColumns(db);
    const statement = db.prepare(`SELECT ${columns.map(quoteIdentifier).join(", ")} FROM mail WHERE trash_pending = 0 ${LIST_ORDER}`).raw();
    const prefixes = columns.map((name, i) => (i === 0 ? "{" : ",") + JSON.stringify(name) + ":");
    const idAt = columns.indexOf("id");
    const attachmentsAt = columns.indexOf("attachments");
    let first = true;
    for (const row of statement.iterate() as IterableIterator<unknown[]>) {
      // Bytes kept beside the row come back into the export.
      if (attachmentsAt >= 0 && idAt >= 0) row[attachmentsAt] = attachmentsWithData(db, row[idAt], row[attachmentsAt]);
      let text = first ? "" : ",";
      for (let i = 0; i < row.length; i++) text += prefixes[i] + jsonValue(row[i]);
      out.write(text + "}");
      first = false;
    }
    writeTail(out, readWorkspaceLists(db, options.connected));
    return { payload: out.finish(), revision, expires: null };
  });
  return read.deferred();
}

function summaryObjects(db: Db, columns: readonly string[], where: string, params: unknown[], suffix = ""): Record<string, unknown>[] {
  const rows = db.prepare(`SELECT ${summarySelect(columns)} FROM mail WHERE ${where} ${suffix}`).all(...params) as Record<string, unknown>[];
  return rows.map(withPreviewMark);
}

/** Puts `body_preview` right after `body`, as in the serialised snapshot. */
function withPreviewMark(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value;
    if (key === "body") out.body_preview = 1;
  }
  return out;
}

/** Summary-form messages by id (arrivals, send status), in the order of `ids`. */
export function readSummaries(db: Db, columns: readonly string[], ids: readonly string[], where = "1"): Record<string, unknown>[] {
  if (!ids.length) return [];
  const cols = columns.length ? columns : readSummaryColumns(db);
  const found = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    for (const row of summaryObjects(db, cols, `id IN (${part.map(() => "?").join(",")}) AND (${where})`, part)) {
      found.set(String(row.id), row);
    }
  }
  return ids.flatMap((id) => (found.has(id) ? [found.get(id)!] : []));
}

/**
 * The bootstrap snapshot of the main page: the newest visible messages (at most 20) and the
 * newest of every account and folder, read through the indexes; the other lists complete.
 */
export function buildBootstrapSnapshot(db: Db, options: SnapshotOptions, limit = 150): Record<string, unknown> {
  const columns = options.summaryColumns.length ? options.summaryColumns : readSummaryColumns(db);
  const read = db.transaction(() => {
    const revision = readRevision(db);
    const newest = Math.max(0, Math.min(limit, BOOTSTRAP_NEWEST));
    const chosen = new Map<string, Record<string, unknown>>();
    for (const row of summaryObjects(db, columns, "trash_pending = 0", [], `${LIST_ORDER} LIMIT ${newest}`)) chosen.set(String(row.id), row);
    const nextPair = db.prepare(
      `SELECT account, folder FROM mail INDEXED BY mail_bootstrap_scope
        WHERE (account, folder) > (?, ?) AND trash_pending = 0 ORDER BY account, folder LIMIT 1`,
    );
    const firstPair = db.prepare(
      "SELECT account, folder FROM mail INDEXED BY mail_bootstrap_scope WHERE trash_pending = 0 ORDER BY account, folder LIMIT 1",
    );
    const newestOfPair = db.prepare(
      `SELECT ${summarySelect(columns)} FROM mail INDEXED BY mail_bootstrap_scope
        WHERE account IS ? AND folder IS ? AND trash_pending = 0 ${LIST_ORDER} LIMIT 1`,
    );
    let pair = firstPair.get() as { account: string | null; folder: string | null } | undefined;
    while (pair) {
      const row = newestOfPair.get(pair.account, pair.folder) as Record<string, unknown> | undefined;
      if (row && !chosen.has(String(row.id))) chosen.set(String(row.id), withPreviewMark(row));
      // NULL sorts first and never compares greater; such rows are rare legacy leftovers.
      if (pair.account === null || pair.folder === null) break;
      pair = nextPair.get(pair.account, pair.folder) as typeof pair;
    }
    const mail = [...chosen.values()].sort(compareListOrder);
    return { version: options.version, revision, mail, ...readWorkspaceLists(db, options.connected) };
  });
  return read.deferred();
}

function compareListOrder(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const pin = Number(b.pinned ?? 0) - Number(a.pinned ?? 0);
  if (pin) return pin;
  const sa = String(a.stamp ?? "");
  const sb = String(b.stamp ?? "");
  return sa < sb ? 1 : sa > sb ? -1 : 0;
}
