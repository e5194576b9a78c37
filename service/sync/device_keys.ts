/**
 * Device identity keys of synced messages, and the check against `device_sync_deleted` (the
 * keys of messages deleted for good on some device, which sync never downloads again). The key
 * must come out the same on every device that reaches the server, by either of the operator's
 * two ports, or every message would duplicate across devices.
 */
import { createHash } from "node:crypto";
import type { AccountRecord } from "../accounts/connected_accounts";
import { cachedStatement, type Store } from "../db";
import { chunks } from "./imap_values";

const KEY_RUN = 300;
const UNTOMBSTONED_FOLDERS = 64;

/** The account's IMAP endpoint as the key sees it: the operator's inside port 1993 counts as 993. */
export function device_endpoint(host: unknown, port: unknown, operatorHost = ""): [string, number] {
  const h = String(host ?? "").trim().toLowerCase().replace(/\.$/, "");
  let p = Number(port);
  if (operatorHost && h === operatorHost.trim().toLowerCase().replace(/\.$/, "") && p === 1993) p = 993;
  return [h, p];
}

/** "mail:" and the SHA-256 of the identity list; the same on every device that reaches the server. */
export function device_mail_key(
  address: string,
  account: Pick<AccountRecord, "imap_host" | "imap_port">,
  path: string,
  uidvalidity: string,
  uid: string,
  operatorHost = "",
): string {
  const [host, port] = device_endpoint(account.imap_host, account.imap_port, operatorHost);
  return "mail:" + createHash("sha256").update(JSON.stringify([address, path, uidvalidity, uid, host, port]), "utf8").digest("hex");
}

/** One folder of one account under one UIDVALIDITY, as the keys of its messages are formed. */
export interface KeyedFolder {
  address: string;
  account: Pick<AccountRecord, "imap_host" | "imap_port">;
  path: string;
  uidvalidity: string;
  operatorHost: string;
}

/**
 * Filters UIDs whose key is in `device_sync_deleted`. While history loads, every pass would hash
 * and look up each missing UID again; tombstones are never removed, so a UID found free of them
 * stays free until one is added (the largest row number moves). The store's own check at
 * download still has the last word.
 */
export class DeletedKeys {
  /** Per folder and endpoint: UIDs looked up and found without a tombstone, as of the largest tombstone row. */
  private readonly untombstoned = new Map<string, { mark: number; clear: Set<number> }>();

  async without(store: Store, folder: KeyedFolder, uids: number[]): Promise<number[]> {
    if (!uids.length) return uids;
    const mark = store.read((db) => cachedStatement(db, "SELECT max(rowid) FROM device_sync_deleted").pluck().get()) as number | null;
    // Nothing was ever deleted for good: no key to compute.
    if (mark === null) return uids;
    const { address, account, path, uidvalidity, operatorHost } = folder;
    const folderKey = JSON.stringify([address, path, uidvalidity, ...device_endpoint(account.imap_host, account.imap_port, operatorHost)]);
    let checked = this.untombstoned.get(folderKey);
    if (!checked || checked.mark !== mark) {
      checked = { mark, clear: new Set() };
      this.untombstoned.delete(folderKey);
      this.untombstoned.set(folderKey, checked);
      while (this.untombstoned.size > UNTOMBSTONED_FOLDERS) this.untombstoned.delete(this.untombstoned.keys().next().value!);
    }
    const clear = checked.clear;
    const unchecked = uids.filter((uid) => !clear.has(uid));
    // A first look at 100,000 missing UIDs hashes and looks up for more than half a second; it
    // takes turns with the loop, one run of keys at a time.
    for (const run of chunks(unchecked, KEY_RUN)) {
      const keys = run.map((uid) => device_mail_key(address, account, path, uidvalidity, String(uid), operatorHost));
      const deleted = new Set(
        store.read((db) => db.prepare(`SELECT key FROM device_sync_deleted WHERE key IN (${keys.map(() => "?").join(",")})`).pluck().all(...keys) as string[]),
      );
      run.forEach((uid, i) => deleted.has(keys[i]) || clear.add(uid));
      if (unchecked.length > KEY_RUN) await new Promise((resolve) => setImmediate(resolve));
    }
    return uids.filter((uid) => clear.has(uid));
  }
}
