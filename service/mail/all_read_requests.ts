/**
 * A mark-all-read request as the server side will carry it out: one `all_read_jobs` row per
 * saved IMAP account (a new request id replaces the older one) and, beside it, the account's
 * `all_read_bounds`: for each folder we know, its UIDVALIDITY and the highest UID known at the
 * moment of the request. The job marks only UIDs up to that bound, so mail delivered after the
 * click (possibly days later, on a device that was offline) stays unread on the server.
 *
 * "Known" is what this store has seen: the highest UID a pass listed in the folder
 * (`notification_watermarks`) or any UID stored there. A folder whose UIDVALIDITY we never
 * learnt gets no bound; a bound of 0 means nothing there was known to mark.
 */
import { cachedStatement, type Db } from "../db";
import { newId } from "../times";

export interface FolderBound {
  path: string;
  uidvalidity: string;
  highest: number;
}

/** A UIDVALIDITY or UID as stored: digits, 1 to 2^32−1; anything else is not one. */
function storedNumber(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 2 ** 32 - 1 ? n : null;
}

/** What the store knows of one folder path of an account. */
export interface KnownFolder {
  path: string;
  /** From `mailboxes`; "" when the folder row has none. */
  mailboxValidity: string;
  /** (UIDVALIDITY, highest UID) pairs from the watermarks and the stored messages. */
  seen: Array<{ uidvalidity: string; highest: unknown }>;
}

/**
 * The bound of one folder: its current UIDVALIDITY is the mailbox row's, else the one under
 * which the highest UID was seen; the bound is the highest UID seen under that UIDVALIDITY.
 * Null when no UIDVALIDITY is known.
 */
export function folderBound(folder: KnownFolder): FolderBound | null {
  let validity = storedNumber(folder.mailboxValidity);
  if (validity === null) {
    let best = -1;
    for (const entry of folder.seen) {
      const v = storedNumber(entry.uidvalidity);
      const uid = storedNumber(entry.highest) ?? 0;
      if (v !== null && uid > best) [validity, best] = [v, uid];
    }
  }
  if (validity === null) return null;
  let highest = 0;
  for (const entry of folder.seen) {
    if (storedNumber(entry.uidvalidity) !== validity) continue;
    highest = Math.max(highest, storedNumber(entry.highest) ?? 0);
  }
  return { path: folder.path, uidvalidity: String(validity), highest };
}

function knownFolders(db: Db, account: string): KnownFolder[] {
  const folders = new Map<string, KnownFolder>();
  const folder = (path: string) => {
    let known = folders.get(path);
    if (!known) folders.set(path, (known = { path, mailboxValidity: "", seen: [] }));
    return known;
  };
  const boxes = cachedStatement(db, "SELECT path, uidvalidity FROM mailboxes WHERE account = ?").all(account) as Array<{ path: string; uidvalidity: unknown }>;
  for (const box of boxes) folder(box.path).mailboxValidity = String(box.uidvalidity ?? "");
  const marks = cachedStatement(db, "SELECT path, uidvalidity, highest FROM notification_watermarks WHERE account = ?").all(account) as Array<{
    path: string;
    uidvalidity: string;
    highest: unknown;
  }>;
  for (const mark of marks) folder(mark.path).seen.push({ uidvalidity: String(mark.uidvalidity ?? ""), highest: mark.highest });
  // Stored UIDs are text; only well-formed ones take part (CAST of a malformed one would read 0 or a prefix).
  const stored = cachedStatement(
    db,
    `SELECT remote_folder AS path, uidvalidity, max(CAST(remote_uid AS INTEGER)) AS highest FROM mail
     WHERE account = ? AND remote_folder <> '' AND remote_uid <> '' AND remote_uid NOT GLOB '*[^0-9]*'
     GROUP BY remote_folder, uidvalidity`,
  ).all(account) as Array<{ path: string; uidvalidity: unknown; highest: unknown }>;
  for (const row of stored) folder(row.path).seen.push({ uidvalidity: String(row.uidvalidity ?? ""), highest: row.highest });
  return [...folders.values()];
}

/** The saved accounts that receive over IMAP (POP3 accounts have no server flags to set). */
export function savedImapAccounts(db: Db): string[] {
  const rows = cachedStatement(db, "SELECT address, config FROM accounts ORDER BY address").all() as Array<{ address: string; config: unknown }>;
  return rows
    .filter((row) => {
      try {
        const config: unknown = JSON.parse(String(row.config ?? "{}"));
        return !(config && typeof config === "object" && (config as Record<string, unknown>).incoming_protocol === "pop");
      } catch {
        return true;
      }
    })
    .map((row) => row.address);
}

/**
 * Replaces the account's mark-all-read job with a new request and its bounds with the folders'
 * highest UIDs known now; answers the new request id. Runs inside the caller's transaction.
 */
export function requestAllRead(db: Db, account: string): string {
  const requestId = newId();
  cachedStatement(db, "INSERT INTO all_read_jobs (account, request_id) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET request_id = excluded.request_id").run(
    account,
    requestId,
  );
  cachedStatement(db, "DELETE FROM all_read_bounds WHERE account = ?").run(account);
  const insert = cachedStatement(db, "INSERT INTO all_read_bounds (account, path, uidvalidity, highest) VALUES (?, ?, ?, ?)");
  for (const known of knownFolders(db, account)) {
    const bound = folderBound(known);
    if (bound) insert.run(account, bound.path, bound.uidvalidity, bound.highest);
  }
  return requestId;
}

/** Ends the account's mark-all-read job and forgets its bounds (the job is done, or the account removed). */
export function forgetAllRead(db: Db, account: string): void {
  cachedStatement(db, "DELETE FROM all_read_jobs WHERE account = ?").run(account);
  cachedStatement(db, "DELETE FROM all_read_bounds WHERE account = ?").run(account);
}
