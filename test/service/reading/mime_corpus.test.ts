import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parseMessage } from "../../../service/reading/mime_parse";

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

test("every corpus message parses into a usable record", { skip: corpus === null ? "corpus not available" : false }, async () => {
  const files = rawFiles(corpus as string);
  assert.ok(files.length >= 50, `only ${files.length} files`);
  for (const f of files) {
    const rec = await parseMessage(fs.readFileSync(f));
    assert.ok(Array.isArray(JSON.parse(rec.attachments)), f);
    assert.ok(Array.isArray(JSON.parse(rec.inline_images)), f);
    assert.match(rec.stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/, f);
  }
  fs.rmSync(path.dirname(corpus as string), { recursive: true, force: true });
});
