/**
 * Writing and finding mail rows: `insertMail` is the one INSERT into `mail` (downloads, imports
 * and the stores' own messages all go through it), `copyMailRow` the one copy of a stored row,
 * `related` the one rule for a message's copies.
 */
import { cachedStatement, type Db } from "../db";
import { newId } from "../times";
import type { ParsedMessage } from "../reading/mime_parse";
import { ACTION_COLUMNS, type ActionRow, MAIL_COLUMNS, quoteIdentifier } from "./mail_columns";

const COLUMN_NAMES = new Set<string>(MAIL_COLUMNS.map((c) => c.name));

export type MailRecord = Partial<ParsedMessage> & Record<string, string | number | null | undefined>;

/** Inserts one row whose columns are exactly the record's fields; the rest keep their defaults. */
export function insertMail(db: Db, record: MailRecord): void {
  const names = Object.keys(record).filter((name) => record[name] !== undefined);
  for (const name of names) if (!COLUMN_NAMES.has(name)) throw new Error(`not a mail column: ${name}`);
  const sql = `INSERT INTO mail (${names.map(quoteIdentifier).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  cachedStatement(db, sql).run(...names.map((name) => record[name]));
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
  return cachedStatement(db, sql).run(copy, folder, id).changes > 0 ? copy : null;
}

/** Copies of one message in the account: by Gmail id, else by Message-ID; always the message itself. */
export function related(db: Db, message: ActionRow): ActionRow[] {
  const columns = ACTION_COLUMNS.join(", ");
  if (!message.account) return [message];
  let rows: ActionRow[] = [];
  if (message.gmail_id) rows = cachedStatement(db, `SELECT ${columns} FROM mail WHERE account = ? AND gmail_id = ?`).all(message.account, message.gmail_id) as ActionRow[];
  else if (message.message_id) rows = cachedStatement(db, `SELECT ${columns} FROM mail WHERE account = ? AND message_id = ?`).all(message.account, message.message_id) as ActionRow[];
  if (!rows.some((r) => r.id === message.id)) rows.unshift(message);
  return rows;
}
