/**
 * Synthetic stores for benchmarks: a realistic mix of mail (varied bodies, HTML, long
 * Authentication-Results and References headers, one message in ten with attachments of
 * 100 KB to 2 MB). Stores are cached by size under the bench folder and reused.
 *
 * `directDataDir` gives the same mix as another program leaves it (a legacy copy, a restore):
 * written by a plain connection into a file the service never prepared (no auto-vacuum, no
 * indexes, triggers or summaries), in an order unrelated to the list's, with the last fifth of
 * the rows still in an un-checkpointed write-ahead log. The service prepares such a store at
 * its first start, so every run takes a fresh copy of a kept template.
 */
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import type Database from "better-sqlite3";
import path from "node:path";
import { openConnection } from "../service/db";
import BetterSqlite from "better-sqlite3";
import { splitAttachments, storeAside } from "../service/mail/attachment_data";
import { MAIL_COLUMNS, quoteIdentifier } from "../service/mail/mail_columns";
import { prepareStore } from "../service/store_schema";
import { storeTime } from "../service/times";

const FOLDERS = ["Inbox", "Inbox", "Inbox", "Inbox", "Archive", "Sent", "Junk", "Deleted", "Verkefni", "Reikningar"];
const ACCOUNTS = ["anna@example.is", "anna.jonsdottir@gmail.com", "vinna@fyrirtaeki.is"];
const WORDS = "póstur fundur skýrsla reikningur samningur verkefni áætlun tilboð kvittun fréttabréf vikan sending dagskrá uppfærsla".split(" ");

export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function text(random: () => number, chars: number): string {
  let out = "";
  while (out.length < chars) out += WORDS[Math.floor(random() * WORDS.length)] + (random() < 0.1 ? ".\n" : " ");
  return out.slice(0, chars);
}

/**
 * Writes messages `from`…`to`-1 of the synthetic mix in one transaction per call, as another
 * writer would. Without attachments the rows are what search reads; with `aside` the bytes go
 * beside the row as the service keeps parsed mail, else they stay inline as in older stores.
 */
export function syntheticInserter(
  db: Database.Database,
  random: () => number,
  {
    withAttachments = true,
    idPrefix = "",
    order = (i: number) => i,
    aside = false,
  }: { withAttachments?: boolean; idPrefix?: string; order?: (i: number) => number; aside?: boolean } = {},
): (from: number, to: number) => void {
  const insert = db.prepare(
    `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, category, snooze,
       attachments, account, remote_uid, remote_folder, uidvalidity, message_id, in_reply_to, references_header,
       auth_results, html_body, sender_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const base = Date.parse("2026-12-01T00:00:00Z");
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const account = ACCOUNTS[i % ACCOUNTS.length]!;
      const folder = FOLDERS[Math.floor(random() * FOLDERS.length)]!;
      const long = random() < 0.1;
      const body = text(random, long ? 30_000 : 800 + Math.floor(random() * 3000));
      const html = random() < 0.5 ? `<html><body><p>${text(random, 6000)}</p></body></html>` : "";
      const attachments: unknown[] = [];
      if (withAttachments && i % 10 === 0) {
        // Log-uniform between 100 KB and 2 MB.
        const size = Math.floor(100_000 * Math.exp(random() * Math.log(20)));
        attachments.push({ name: `skjal-${i}.pdf`, type: "application/pdf", data: randomBytes(size).toString("base64") });
      }
      const refs = Array.from({ length: Math.floor(random() * 12) }, (_, k) => `<ref${i}.${k}.${Math.floor(random() * 1e9)}@mail.example.is>`).join(" ");
      const auth = Array.from(
        { length: 1 + Math.floor(random() * 3) },
        () => `mx.example.is; dkim=pass header.d=example.is header.s=s1 header.b=${randomBytes(6).toString("base64")}; spf=pass smtp.mailfrom=${account}; dmarc=pass (p=REJECT sp=REJECT dis=NONE) header.from=example.is; arc=pass (i=1 spf=pass spfdomain=example.is dkim=pass dkdomain=example.is dmarc=pass fromdomain=example.is)`,
      ).join("\n");
      const id = `${idPrefix}${randomBytes(12).toString("hex")}`;
      // As the service stores parsed mail: the bytes beside the row (insertMail does the same).
      const split = aside ? splitAttachments(JSON.stringify(attachments)) : null;
      insert.run(
        id,
        folder,
        `Sendandi ${i % 500} <sendandi${i % 500}@example.is>`,
        account,
        random() < 0.2 ? "afrit@example.is" : "",
        `${text(random, 20 + Math.floor(random() * 60))} #${i}`,
        body,
        storeTime(new Date(base - order(i) * 60_000)),
        random() < 0.3 ? 1 : 0,
        random() < 0.05 ? 1 : 0,
        random() < 0.01 ? 1 : 0,
        random() < 0.1 ? "Vinna" : "",
        "",
        split ? split.text : JSON.stringify(attachments),
        account,
        String(i + 1),
        folder === "Inbox" ? "INBOX" : folder,
        "1700000000",
        `<m${i}.${Math.floor(random() * 1e9)}@mail.example.is>`,
        refs ? refs.split(" ").at(-1) : "",
        refs,
        auth,
        html,
        "",
      );
      if (split) storeAside(db, id, split);
    }
  });
  return (from, to) => batch(from, to);
}

export function benchDir(): string {
  const dir = process.env.TOLM_BENCH_DIR ?? path.join(process.env.TMPDIR ?? "/tmp", "tolm-bench");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Returns a data directory holding a prepared store of `count` messages, building it once. */
export function syntheticDataDir(count: number, log: (line: string) => void = console.log): string {
  const dir = path.join(benchDir(), `store-${count}`);
  const done = path.join(dir, ".complete");
  if (fs.existsSync(done)) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const started = Date.now();
  const db = openConnection(path.join(dir, "mail.db"), { busyTimeout: 20_000 });
  prepareStore(db);
  const insert = syntheticInserter(db, seeded(count), { aside: true });
  for (let from = 0; from < count; from += 1000) insert(from, Math.min(count, from + 1000));
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  fs.writeFileSync(done, "");
  log(`built a store of ${count} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

/** Message numbers in an order unrelated to rowids: a stride prime to `count`. */
function scattered(count: number): (i: number) => number {
  let stride = 7919;
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  while (gcd(stride, count) !== 1) stride += 2;
  return (i) => (i * stride) % count;
}

/** Writes the template of `directDataDir` and ends the process without closing the store. */
function writeDirect(file: string, count: number): never {
  const db = new BetterSqlite(file);
  db.pragma("journal_mode = WAL");
  db.pragma("wal_autocheckpoint = 0");
  db.exec(`CREATE TABLE mail (${MAIL_COLUMNS.map((c) => `${quoteIdentifier(c.name)} ${c.definition}`).join(", ")})`);
  const insert = syntheticInserter(db, seeded(count), { order: scattered(count) });
  const logged = Math.floor(count * 0.8);
  for (let from = 0; from < count; from += 1000) {
    insert(from, Math.min(count, from + 1000));
    if (from + 1000 === logged) db.pragma("wal_checkpoint(TRUNCATE)");
  }
  // No close: closing the last connection would checkpoint the log.
  process.kill(process.pid, "SIGKILL");
  throw new Error("not reached");
}

/** A fresh copy of the directly written store of `count` messages; the caller removes it. */
export function directDataDir(count: number, log: (line: string) => void = console.log): string {
  const template = path.join(benchDir(), `direct-${count}`);
  const done = path.join(template, ".complete");
  if (!fs.existsSync(done)) {
    fs.rmSync(template, { recursive: true, force: true });
    fs.mkdirSync(template, { recursive: true });
    const started = Date.now();
    spawnSync(process.execPath, ["--import", "tsx", __filename, String(count), path.join(template, "mail.db")], {
      stdio: "inherit",
      env: { ...process.env, TOLM_BENCH_WRITE_DIRECT: "1" },
    });
    if (!fs.existsSync(path.join(template, "mail.db-wal"))) throw new Error("the direct store was not written");
    fs.writeFileSync(done, "");
    log(`wrote a direct store of ${count} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  const dir = path.join(benchDir(), `direct-${count}-run`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ["mail.db", "mail.db-wal"]) fs.copyFileSync(path.join(template, name), path.join(dir, name));
  return dir;
}

// The writing child of directDataDir (a marker of its own: benchmarks take arguments too).
if (process.env.TOLM_BENCH_WRITE_DIRECT === "1" && require.main === module) writeDirect(process.argv[3]!, Number(process.argv[2]));
