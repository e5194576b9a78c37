/**
 * The store side of a POP3 pass: `pop_sources` (which servers an account has read) and
 * `pop_seen` (every identifier seen, the message stored for it, whether it is announced or was
 * too large), and storing one downloaded message with its original bytes, its filing rules
 * and its notification in one unit. Plain synchronous statements; the caller opens the units.
 */
import { createHash } from "node:crypto";
import { cachedStatement, type Db, enclosingUnit } from "../db";
import { insertMail } from "../mail/mail_rows";
import type { ParsedMessage } from "../reading/mime_parse";
import { save_original_mime } from "../reading/mail_import";
import { applyRules } from "../settings/rules";
import { nowStoreTime } from "../times";
import { newSeenRows, type PopMessage, type PopSeen } from "./pop_plan";

/** One account on one server. */
export interface PopSource {
  account: string;
  server: string;
}

/**
 * The key device sync knows a POP3 message by: the SHA-256 of ["pop", account, server, uid],
 * the same on every device that reads the same server.
 */
export function popDeviceKey(source: PopSource, uid: string): string {
  return "mail:" + createHash("sha256").update(JSON.stringify(["pop", source.account, source.server, uid]), "utf8").digest("hex");
}

/**
 * Records what the server listed, in the caller's unit: new identifiers get their row (announced
 * only when the server was read before), the server joins `pop_sources`; answers every row of it.
 */
export function recordListing(db: Db, source: PopSource, listed: readonly PopMessage[]): Map<string, PopSeen> {
  const { account, server } = source;
  const known = cachedStatement(db, "SELECT 1 FROM pop_sources WHERE account = ? AND server = ?").get(account, server) !== undefined;
  // Every pass reads every identifier of the server: rows as arrays, not objects, keep that cheap.
  const readSeen = () => {
    const seen = new Map<string, PopSeen>();
    const rows = cachedStatement(db, "SELECT uid, mail_id, notify, skipped FROM pop_seen WHERE account = ? AND server = ?").raw().all(account, server) as Array<[string, string | null, number, number]>;
    for (const [uid, mail_id, notify, skipped] of rows) seen.set(uid, { mail_id: mail_id ?? "", notify: Number(notify), skipped: Number(skipped) });
    return seen;
  };
  const before = readSeen();
  const add = cachedStatement(db, "INSERT OR IGNORE INTO pop_seen (account, server, uid, mail_id, notify, skipped) VALUES (?, ?, ?, '', ?, 0)");
  const rows = newSeenRows(known, listed, new Set(before.keys()));
  for (const row of rows) add.run(account, server, row.uid, row.notify);
  cachedStatement(db, "INSERT OR IGNORE INTO pop_sources (account, server) VALUES (?, ?)").run(account, server);
  return rows.length ? readSeen() : before;
}

/** Marks an identifier too large; true when it was not marked before. */
export function markSkipped(db: Db, source: PopSource, uid: string): boolean {
  return cachedStatement(db, "UPDATE pop_seen SET skipped = 1 WHERE account = ? AND server = ? AND uid = ? AND skipped = 0").run(source.account, source.server, uid).changes > 0;
}

/** Which of these device keys were deleted for good on some device. */
export function deletedKeys(db: Db, keys: readonly string[]): Set<string> {
  const found = new Set<string>();
  const probe = cachedStatement(db, "SELECT 1 FROM device_sync_deleted WHERE key = ?");
  for (const key of keys) if (probe.get(key)) found.add(key);
  return found;
}

export interface PopDownload {
  id: string;
  uid: string;
  raw: Buffer;
  parsed: ParsedMessage;
}

/**
 * Stores one downloaded message, in the caller's immediate unit: the Inbox row (unread, no
 * server identity), its original bytes, the filing rules, its id in `pop_seen`, and a
 * "received" notification when the identifier is announced. False when the identifier already
 * has a message (another pass stored it meanwhile): nothing is written then.
 */
export function storePopMessage(db: Db, source: PopSource, message: PopDownload): boolean {
  const { account, server } = source;
  const row = cachedStatement(db, "SELECT mail_id, notify FROM pop_seen WHERE account = ? AND server = ? AND uid = ?").get(account, server, message.uid) as
    | { mail_id: string; notify: number }
    | undefined;
  if (row && row.mail_id) return false;
  const { parsed, id } = message;
  insertMail(db, {
    ...parsed,
    id,
    folder: "Inbox",
    account,
    remote_uid: "",
    remote_folder: "",
    uidvalidity: "",
    device_key: popDeviceKey(source, message.uid),
    unread: 1,
    flag: 0,
  });
  save_original_mime(db, id, message.raw);
  applyRules(enclosingUnit(db), id, `${parsed.sender} ${parsed.subject}`);
  cachedStatement(
    db,
    `INSERT INTO pop_seen (account, server, uid, mail_id, notify, skipped) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT (account, server, uid) DO UPDATE SET mail_id = excluded.mail_id`,
  ).run(account, server, message.uid, id);
  if (row && Number(row.notify) === 1) {
    cachedStatement(db, "INSERT OR IGNORE INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, ?, ?, ?, ?, 'received')").run(
      id,
      account,
      parsed.sender,
      parsed.subject,
      nowStoreTime(),
    );
  }
  return true;
}
