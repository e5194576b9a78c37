import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openConnection } from "../../../service/db";
import { save_original_mime } from "../../../service/reading/mail_import";
import { insertMail } from "../../../service/mail/mail_rows";
import { parseMessage } from "../../../service/reading/mime_parse";
import { prepareStore } from "../../../service/store_schema";

// Debian ships enmime's malformed-mail corpus; the test is skipped where it cannot be fetched.
function fetchCorpus(): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "enmime-"));
  try {
    execFileSync("apt-get", ["download", "golang-github-jhillyerd-enmime-dev"], { cwd: dir, stdio: "ignore", timeout: 60000 });
    const deb = fs.readdirSync(dir).find((f) => f.endsWith(".deb"));
    if (!deb) return null;
    execFileSync("dpkg-deb", ["-x", path.join(dir, deb), path.join(dir, "x")], { stdio: "ignore" });
    return path.join(dir, "x");
  } catch {
    return null;
  }
}

function rawFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) rawFiles(p, out);
    else if (/\/testdata\/(low-quality|parts|mail)\//.test(p) && e.name.endsWith(".raw")) out.push(p);
  }
  return out;
}

const corpus = fetchCorpus();

test("every corpus message parses into a usable record and imports into a store", { skip: corpus === null ? "corpus not available" : false }, async () => {
  const files = rawFiles(corpus as string);
  assert.ok(files.length >= 50, `only ${files.length} files`);
  const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), "enmime-store-"));
  const db = openConnection(path.join(storeDir, "mail.db"));
  prepareStore(db);
  for (const [i, f] of files.entries()) {
    const raw = fs.readFileSync(f);
    const rec = await parseMessage(raw);
    const id = `corpus${String(i).padStart(18, "0")}`;
    db.transaction(() => {
      insertMail(db, { ...rec, id, folder: "Inbox" });
      save_original_mime(db, id, raw);
    })();
    assert.deepEqual(db.prepare("SELECT raw FROM imported_mime WHERE mail_id = ?").pluck().get(id), raw, f);
    assert.ok(Array.isArray(JSON.parse(rec.attachments)), f);
    assert.ok(Array.isArray(JSON.parse(rec.inline_images)), f);
    assert.match(rec.stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/, f);
  }
  assert.equal(db.prepare("SELECT count(*) FROM mail WHERE id LIKE 'corpus%' AND attachment_summary IS NOT NULL").pluck().get(), files.length);
  db.close();
  fs.rmSync(storeDir, { recursive: true, force: true });
  fs.rmSync(path.dirname(corpus as string), { recursive: true, force: true });
});
