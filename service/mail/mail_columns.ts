/**
 * The `mail` row's shape: every column in table order, the heavy ones a summary leaves out, the
 * columns a change reads, and the one quoter for column names spliced into SQL.
 */

export interface ColumnSpec {
  readonly name: string;
  /** SQL type and default, as written after the name in CREATE TABLE / ADD COLUMN. */
  readonly definition: string;
}

/** Every column of `mail`, in table order. The first sixteen exist from the first version. */
export const MAIL_COLUMNS = [
  { name: "id", definition: "TEXT PRIMARY KEY" },
  { name: "folder", definition: "TEXT" },
  { name: "sender", definition: "TEXT" },
  { name: "recipient", definition: "TEXT" },
  { name: "cc", definition: "TEXT" },
  { name: "subject", definition: "TEXT" },
  { name: "body", definition: "TEXT" },
  { name: "stamp", definition: "TEXT" },
  { name: "unread", definition: "INTEGER DEFAULT 1" },
  { name: "flag", definition: "INTEGER DEFAULT 0" },
  { name: "pinned", definition: "INTEGER DEFAULT 0" },
  { name: "category", definition: "TEXT DEFAULT ''" },
  { name: "snooze", definition: "TEXT DEFAULT ''" },
  { name: "attachments", definition: "TEXT DEFAULT '[]'" },
  { name: "account", definition: "TEXT DEFAULT ''" },
  { name: "remote_uid", definition: "TEXT DEFAULT ''" },
  // Added when missing, in this order.
  { name: "remote_folder", definition: "TEXT DEFAULT ''" },
  { name: "uidvalidity", definition: "TEXT DEFAULT ''" },
  { name: "remote_gone", definition: "INTEGER DEFAULT 0" },
  { name: "trash_pending", definition: "INTEGER DEFAULT 0" },
  { name: "bcc", definition: "TEXT DEFAULT ''" },
  { name: "delivery_state", definition: "TEXT DEFAULT ''" },
  { name: "message_id", definition: "TEXT DEFAULT ''" },
  { name: "reply_to", definition: "TEXT DEFAULT ''" },
  { name: "in_reply_to", definition: "TEXT DEFAULT ''" },
  { name: "references_header", definition: "TEXT DEFAULT ''" },
  { name: "gmail_id", definition: "TEXT DEFAULT ''" },
  { name: "thread_id", definition: "TEXT DEFAULT ''" },
  { name: "calendar_id", definition: "TEXT DEFAULT ''" },
  { name: "calendar_ref", definition: "TEXT DEFAULT ''" },
  { name: "sender_name", definition: "TEXT DEFAULT ''" },
  { name: "auth_results", definition: "TEXT DEFAULT ''" },
  { name: "import_metadata", definition: "TEXT DEFAULT '{}'" },
  { name: "import_fingerprint", definition: "TEXT DEFAULT ''" },
  { name: "compose_html", definition: "TEXT DEFAULT ''" },
  { name: "attachment_summary", definition: "TEXT" },
  { name: "has_html", definition: "INTEGER DEFAULT 0" },
  { name: "delivery_error", definition: "TEXT DEFAULT ''" },
  { name: "signature_html", definition: "TEXT DEFAULT ''" },
  { name: "html_body", definition: "TEXT DEFAULT ''" },
  { name: "inline_images", definition: "TEXT DEFAULT '[]'" },
  // Device-sync identity; added here so the column list is fixed once at start.
  { name: "device_key", definition: "TEXT DEFAULT ''" },
  { name: "device_notice", definition: "INTEGER DEFAULT 0" },
] as const satisfies readonly ColumnSpec[];

export const MAIL_FIRST_VERSION_COLUMNS = 16;

/** Heavy `mail` columns that lists and snapshots never read. */
export const SUMMARY_EXCLUDED_COLUMNS = [
  "body",
  "attachments",
  "html_body",
  "inline_images",
  "signature_html",
  "attachment_summary",
  "compose_html",
  "import_metadata",
] as const satisfies readonly (typeof MAIL_COLUMNS)[number]["name"][];

/** What a local change or a replay reads of a message: its identity, its copies' keys and its marks. */
export const ACTION_COLUMNS = [
  "id", "folder", "account", "remote_folder", "uidvalidity", "remote_uid", "remote_gone", "gmail_id", "message_id",
  "unread", "flag", "pinned", "category", "snooze", "trash_pending",
] as const;

export type ActionRow = Record<(typeof ACTION_COLUMNS)[number], unknown>;

/**
 * The index holding every action column, so a change reads a message without touching its
 * table row: `attachments` and `body` come before most of these columns in the record, and a
 * read of the row walks their overflow pages. `id` leads, for the lookup by id.
 */
export const ACTION_INDEX = "mail_action_columns";
export const ACTION_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${ACTION_INDEX} ON mail (${ACTION_COLUMNS.join(", ")})`;

/** A column name as an SQL identifier; names come from our own tables, never from a request. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
