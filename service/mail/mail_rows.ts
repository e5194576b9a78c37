/**
 * Writing and finding mail rows: `insertMail` is the one INSERT into `mail` (downloads, imports
 * and the stores' own messages all go through it), `copyMailRow` the one copy of a stored row,
 * `related` the one rule for a message's copies, `readActionRow` the one read of a message's action
 * columns.
 */
import { cachedStatement, type Db } from "../db";
import { newId } from "../times";
import type { ParsedMessage } from "../reading/mime_parse";
import { copyStoredAttachments, splitAttachments, storeAside } from "./attachment_data";
import { ACTION_COLUMNS, ACTION_INDEX, type ActionRow, MAIL_COLUMNS, quoteIdentifier } from "./mail_columns";

const COLUMN_NAMES = new Set<string>(MAIL_COLUMNS.map((c) => c.name));

export type MailRecord = Partial<ParsedMessage> & Record<string, string | number | null | undefined>;

/**
 * Inserts one row whose columns are exactly the record's fields; the rest keep their defaults.
 * Attachment bytes go to their own table (attachment_data.ts) where they can.
 */
export function insertMail(db: Db, record: MailRecord): void {
  const names = Object.keys(record).filter((name) => record[name] !== undefined);
  for (const name of names) if (!COLUMN_NAMES.has(name)) throw new Error(`not a mail column: ${name}`);
  const split = typeof record.id === "string" ? splitAttachments(record.attachments) : null;
  const sql = `INSERT INTO mail (${names.map(quoteIdentifier).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  cachedStatement(db, sql).run(...names.map((name) => (name === "attachments" && split ? split.text : record[name])));
  if (split) storeAside(db, record.id as string, split);
}

/** Columns a copy does not take from its source: it is a new, local message. */
const COPY_RESETS: Readonly<Record<string, string>> = {
  id: "?",
  folder: "?",
  remote_uid: "''",
  remote_folder: "''",
  uidvalidity: "''",
  remote_gone: "0",
  device_key: "''",
};

/**
 * Copies a stored message into `folder` as a new local row: every column of the source except a
 * new id and no server or device identity. Answers the new id, or null when there is no source.
 * Runs in SQL, so heavy bodies never pass through here.
 */
export function copyMailRow(db: Db, id: string, folder: string): string | null {
  const names = MAIL_COLUMNS.map((c) => c.name);
  const values = names.map((name) => COPY_RESETS[name] ?? quoteIdentifier(name));
  const sql = `INSERT INTO mail (${names.map(quoteIdentifier).join(", ")}) SELECT ${values.join(", ")} FROM mail WHERE id = ?`;
  const copy = newId();
  if (cachedStatement(db, sql).run(copy, folder, id).changes === 0) return null;
  copyStoredAttachments(db, id, copy);
  return copy;
}

/** An action row as read from the store: its rowid lets the writer skip the id lookup. */
export type StoredActionRow = ActionRow & { rowid?: number };

// Named, so the read can never fall back to the table row and walk its overflow pages: the
// planner prefers the unique id index, which is not covering.
export const ACTION_READ_SQL = `SELECT rowid, ${ACTION_COLUMNS.join(", ")} FROM mail INDEXED BY ${ACTION_INDEX} WHERE id = ?`;

/** A message's action columns and rowid, from the covering index alone. */
export function readActionRow(db: Db, id: unknown): (ActionRow & { rowid: number }) | undefined {
  return cachedStatement(db, ACTION_READ_SQL).get(id) as (ActionRow & { rowid: number }) | undefined;
}

/** The rowids of the account's rows with one Gmail id or Message-ID; their identity index holds them. */
export function copyRowidsSql(key: "gmail_id" | "message_id"): string {
  return `SELECT rowid FROM mail WHERE account = ? AND ${key} = ?`;
}

/**
 * Copies of one message in the account: by Gmail id, else by Message-ID; always the message
 * itself, as given. The copies are found by rowid in their identity index; only rows other than
 * the message are read, each through the covering index (the table row is read for its first
 * column only, which sits before any large one).
 */
/**
 * For a change of many messages: which messages have copies at all, from one scan of each
 * identity index instead of one probe per message. On the 100,000-message store the probes took
 * about 1.2 s of a 2.8 s selection; the two scans take tens of milliseconds. A message the answer
 * rules out has no copy, so `related` need not look.
 */
export function copyGroups(db: Db): (message: Pick<ActionRow, "account" | "gmail_id" | "message_id">) => boolean {
  const groups = (key: "gmail_id" | "message_id") =>
    new Set(
      (
        db
          .prepare(`SELECT account, ${key} FROM mail INDEXED BY ${key === "gmail_id" ? "mail_gmail_identity" : "mail_message_identity"} WHERE account <> '' AND ${key} <> '' GROUP BY account, ${key} HAVING count(*) > 1`)
          .raw()
          .all() as Array<[string, string]>
      ).map(([account, value]) => `${account}\u0000${value}`),
    );
  const byGmail = groups("gmail_id");
  const byMessageId = groups("message_id");
  return (message) => {
    if (!message.account) return false;
    if (message.gmail_id) return byGmail.has(`${String(message.account)}\u0000${String(message.gmail_id)}`);
    if (message.message_id) return byMessageId.has(`${String(message.account)}\u0000${String(message.message_id)}`);
    return false;
  };
}

export function related(db: Db, message: StoredActionRow): StoredActionRow[] {
  if (!message.account) return [message];
  const key = message.gmail_id ? "gmail_id" : message.message_id ? "message_id" : null;
  if (!key) return [message];
  const rowids = cachedStatement(db, copyRowidsSql(key)).pluck().all(message.account, message[key]) as number[];
  const own = message.rowid ?? (cachedStatement(db, `SELECT rowid FROM mail INDEXED BY ${ACTION_INDEX} WHERE id = ?`).pluck().get(message.id) as number | undefined);
  const idOf = cachedStatement(db, "SELECT id FROM mail WHERE rowid = ?").pluck();
  const rows: StoredActionRow[] = [];
  for (const rowid of rowids) {
    if (rowid === own) {
      rows.push(message);
      continue;
    }
    const copy = readActionRow(db, idOf.get(rowid));
    if (copy) rows.push(copy);
  }
  if (!rows.includes(message)) rows.unshift(message);
  return rows;
}
