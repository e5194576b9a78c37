/**
 * What storing downloaded mail costs per message, the floor under the initial sync: groups of 20
 * parsed messages of the sync bench's mix stored as a pass stores them (`storeRows`, one
 * immediate transaction per group, one connection), into a store that grows to the given size,
 * once as prepared and once each without the parts that a row insert sets off (the search-dirty
 * trigger, the summary trigger that rewrites the new row, the list and snooze indexes), so the
 * owner of each sees its share. Prints ms per message by tenth of the fill.
 *
 *   node --import tsx bench/sync_store_bench.ts [messages]      (default: 20000)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openConnection } from "../service/db";
import { storeRows, type SyncedRecord } from "../service/mail/downloaded_mail";
import { parseMessage, type ParsedMessage } from "../service/reading/mime_parse";
import { prepareStore } from "../service/store_schema";
import { newId } from "../service/times";
import { syncMail } from "./sync_fill";

const GROUP = 20;
/** Parsed once and reused: the store, not the parser, is measured. */
const DISTINCT = 2000;

const LIST_INDEXES = ["mail_display_order", "mail_snooze_lookup", "mail_list_order", "mail_bootstrap_scope", "mail_snooze_due", "mail_delivery_state", "mail_import_fingerprint"];

const VARIANTS: Array<[string, string[]]> = [
  ["as prepared", []],
  ["without the search-dirty trigger", ["DROP TRIGGER mail_search_dirty_insert"]],
  ["without the summary trigger", ["DROP TRIGGER mail_summary_insert"]],
  ["without both and the list indexes", ["DROP TRIGGER mail_search_dirty_insert", "DROP TRIGGER mail_summary_insert", ...LIST_INDEXES.map((i) => `DROP INDEX IF EXISTS ${i}`)]],
];

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 20_000);
  const parsed: ParsedMessage[] = [];
  for (let n = 0; n < DISTINCT; n++) parsed.push(await parseMessage(syncMail(n)));
  console.log(`storing ${count} messages in groups of ${GROUP} (ms per message, by tenth of the fill):`);
  for (const [name, drops] of VARIANTS) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-store-bench-"));
    const db = openConnection(path.join(dir, "mail.db"));
    try {
      prepareStore(db);
      for (const sql of drops) db.exec(sql);
      const target = { address: "bench@example.test", path: "INBOX", label: "Inbox", uidvalidity: "1", baseline: Number.MAX_SAFE_INTEGER };
      const tenths: number[] = [];
      let tenthStarted = performance.now();
      const started = tenthStarted;
      for (let at = 0; at < count; at += GROUP) {
        const records: SyncedRecord[] = [];
        for (let n = at; n < Math.min(count, at + GROUP); n++) {
          // Newest first, as history loads: UIDs count down.
          const uid = String(count - n);
          records.push({
            ...parsed[n % DISTINCT],
            id: newId(),
            folder: "Inbox",
            account: target.address,
            remote_folder: "INBOX",
            uidvalidity: "1",
            remote_uid: uid,
            gmail_id: "",
            thread_id: "",
            device_key: `mail:${newId()}`,
            remote_gone: 0,
            unread: 1,
            flag: 0,
          } as unknown as SyncedRecord);
        }
        db.transaction(() => storeRows(db, target, records)).immediate();
        if ((at + GROUP) % (count / 10) === 0) {
          tenths.push((performance.now() - tenthStarted) / (count / 10));
          tenthStarted = performance.now();
        }
      }
      const total = (performance.now() - started) / count;
      console.log(`  ${name.padEnd(36)} ${total.toFixed(3)} ms  (${tenths.map((t) => t.toFixed(2)).join(" ")})`);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
