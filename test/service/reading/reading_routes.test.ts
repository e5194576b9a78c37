/*
 * Runs a real service host and drives its import, rule, render, print, text and message routes
 * over HTTP, then looks into the database file to see what was stored. The host and its data
 * directory are shared by the tests, so rows and rules from one remain for the next; tests
 * therefore use distinct subject prefixes or compare ids before and after an import. Rendered
 * pages are checked together with their content security policy, whose script hashes must match
 * the scripts served.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, createHmac } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { attachmentsWithData } from "../../../service/mail/attachment_data";
import { PROGRAM_DIR, ServiceHost } from "../../peers/host_double";
import { cases, crlf } from "./mime_cases";

let host: ServiceHost;
const b64 = (raw: Buffer) => raw.toString("base64");

before(async () => {
  host = await ServiceHost.start();
});
after(async () => {
  // The optional call matters when start has failed: host is then unset, and the cleanup must not
  // hide the first error with its own.
  await host?.dispose();
});

function store(): Database.Database {
  // A second connection beside the service's own. Being read-only, it can't disturb the data under
  // test, and a missing file is an error. The caller has to close it.
  return new Database(path.join(host.dataDir, "mail.db"), { readonly: true, fileMustExist: true });
}

function rowsBySubjectPrefix(prefix: string): Array<Record<string, unknown>> {
  const db = store();
  try {
    // The percent sign makes this a prefix match, and rowid gives the order of insertion. An
    // underscore or percent sign in the prefix would act as a wildcard.
    return db.prepare("SELECT * FROM mail WHERE subject LIKE ? ORDER BY rowid").all(`${prefix}%`) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * The import answer holds only a message text, so the new id is found by comparing the ids before
 * and after. This works only while no other import runs at the same time.
 */
async function importOne(raw: Buffer): Promise<string> {
  const db = store();
  const known = new Set((db.prepare("SELECT id FROM mail").pluck().all() as string[]));
  db.close();
  const answer = await host.post("/api/import", { files: [{ name: "x.eml", data: b64(raw) }] });
  assert.equal(answer.status, 200, answer.text);
  // Within this function the name hides the after hook imported from node:test.
  const after = store();
  const ids = (after.prepare("SELECT id FROM mail").pluck().all() as string[]).filter((id) => !known.has(id));
  after.close();
  assert.equal(ids.length, 1);
  return ids[0];
}

test("an import of crafted messages stores the parser's fields and keeps each original byte for byte", async () => {
  const db0 = store();
  const before = new Set(db0.prepare("SELECT id FROM mail").pluck().all() as string[]);
  db0.close();
  const started = Date.now();
  const answer = await host.post("/api/import", { files: cases.map(([name, raw]) => ({ name: `${name}.eml`, data: b64(raw) })) });
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(answer.json(), { message: `${cases.length} messages imported.` });
  const db = store();
  try {
    // The left join keeps a row whose original wasn't stored; its null then fails the byte
    // comparison instead of the row silently dropping out. Insertion order lets each row be paired
    // with its case by index.
    const rows = (db.prepare("SELECT m.*, o.raw AS original FROM mail m LEFT JOIN imported_mime o ON o.mail_id = m.id ORDER BY m.rowid").all() as Array<Record<string, unknown>>).filter(
      (r) => !before.has(r.id as string),
    );
    assert.equal(rows.length, cases.length);
    rows.forEach((row, i) => {
      const [name, raw, want] = cases[i];
      assert.deepEqual(row.original, raw, `${name}: imported_mime`);
      assert.match(String(row.id), /^[0-9a-f]{24}$/);
      assert.equal(row.folder, "Inbox", name);
      assert.equal(row.account, "", name);
      assert.equal(row.unread, 1, name);
      // Expectations needing their own comparison are taken out first. What remains is keyed by
      // column name and compared directly with the row.
      const { files, images, bodyHas, bodyLacks, ...fields } = want;
      for (const [k, v] of Object.entries(fields)) assert.equal(row[k], v, `${name}: ${k}`);
      // The bytes may be kept beside the row; the full form puts them back.
      const attachments = JSON.parse(attachmentsWithData(db, row.id, row.attachments)) as Array<{ name: string; type: string; data: string }>;
      const summary = JSON.parse(String(row.attachment_summary)) as Array<Record<string, unknown>>;
      if (files) assert.deepEqual(attachments.map((a) => [a.name, a.type]), files, name);
      // The summary must be the attachment list with the data removed and nothing else changed, in
      // the same order.
      assert.deepEqual(summary, attachments.map(({ data: _data, ...rest }) => rest), `${name}: summary`);
      if (images) assert.deepEqual((JSON.parse(String(row.inline_images)) as Array<{ cid: string; type: string }>).map((m) => [m.cid, m.type]), images);
      assert.equal(row.has_html, row.html_body ? 1 : 0, name);
      for (const s of bodyHas ?? []) assert.ok(String(row.body).includes(s), `${name}: ${s}`);
      for (const s of bodyLacks ?? []) assert.ok(!String(row.body).includes(s), `${name}: ${s}`);
      // A case without an expected stamp must get a time no earlier than the import. The allowance
      // of one second leaves room for a stamp cut to whole seconds.
      if (!fields.stamp) assert.ok(Date.parse(String(row.stamp)) >= started - 1000, `${name}: stamp ${row.stamp}`);
    });
  } finally {
    db.close();
  }
});

test("an import with one file over 20 MiB or one bad Base64 text stores nothing", async () => {
  const small = crlf("From: a@x\nSubject: atomic-small\n\nhi\n");
  // The filler alone is one byte over 20 MiB, so the file is too large even before its headers are
  // counted.
  const big = Buffer.concat([crlf("From: a@x\nSubject: atomic-big\n\n"), Buffer.alloc(20 * 1024 * 1024 + 1, 0x61)]);
  // A good file comes first in each list. Storing files one by one would leave it behind when a
  // later one is refused, and the subject search below would find it.
  const refusals: Array<[string, unknown[], string]> = [
    ["over the limit", [{ data: b64(small) }, { data: b64(big) }, { data: b64(small) }], "Each EML must be smaller than 20 MB."],
    ["bad Base64", [{ data: b64(small) }, { data: "not*base64" }], "An imported file is not valid Base64 data."],
    ["no data", [{ data: b64(small) }, { name: "x" }], "An imported file is not valid Base64 data."],
  ];
  for (const [name, files, text] of refusals) {
    const answer = await host.post("/api/import", { files });
    assert.equal(answer.status, 400, name);
    assert.deepEqual(answer.json(), { error: text }, name);
  }
  assert.deepEqual(rowsBySubjectPrefix("atomic-"), []);
  const db = store();
  // Counts stored originals that have no mail row. The subject search can't see those, so a
  // half-finished import would show only here.
  assert.equal(db.prepare("SELECT count(*) FROM imported_mime o LEFT JOIN mail m ON m.id = o.mail_id WHERE m.id IS NULL").pluck().get(), 0);
  db.close();
});

test("import bodies that are not a list of files: refused with the fixed text or importing nothing", async () => {
  const generic = "The action could not be completed. Your saved local data is retained.";
  // Each row holds a name, the raw request body, the status and the answer. Valid JSON without a
  // usable list of files counts as an empty import, whereas a list with an unusable item is
  // refused.
  const bodies: Array<[string, string, number, unknown]> = [
    ["cut-off JSON", '{"files": [{"data": "QQ==', 400, { error: generic }],
    ["not JSON", "files=QQ==", 400, { error: generic }],
    ["an array", '[{"data": "QQ=="}]', 200, { message: "0 messages imported." }],
    ["null", "null", 200, { message: "0 messages imported." }],
    ["files not a list", '{"files": {"data": "QQ=="}}', 200, { message: "0 messages imported." }],
    ["a file that is not an object", '{"files": ["QQ=="]}', 400, { error: "An imported file is not valid Base64 data." }],
  ];
  const db = store();
  const count = () => db.prepare("SELECT count(*) FROM mail").pluck().get();
  const before = count();
  for (const [name, body, status, json] of bodies) {
    // The body is given as ready text because some of these cases aren't valid JSON and must reach
    // the service unchanged.
    const answer = await host.post("/api/import", null, { body });
    assert.equal(answer.status, status, name);
    assert.deepEqual(answer.json(), json, name);
    // The answer may repeat neither the submitted data nor the wording of the JSON parser.
    assert.doesNotMatch(answer.text, /QQ==|Unexpected|JSON/, name);
  }
  assert.equal(count(), before);
  db.close();
});

test("imported mail is filed by the first matching rule", async () => {
  // Both rules match the subject "rules-1 Newsletter" when case is ignored, and the one added
  // first decides the folder. The second message matches neither and stays in the Inbox.
  for (const [contains, folder] of [["NEWSLETTER", "Fréttir"], ["news", "Later"]]) {
    const r = await host.post("/api/rule", { contains, folder });
    assert.equal(r.status, 200, r.text);
  }
  await host.post("/api/import", {
    files: [
      { data: b64(crlf("From: Weekly <w@x>\nSubject: rules-1 Newsletter\n\nx\n")) },
      { data: b64(crlf("From: Friend <f@x>\nSubject: rules-2 hello\n\nx\n")) },
    ],
  });
  const rows = rowsBySubjectPrefix("rules-");
  assert.deepEqual(rows.map((r) => r.folder), ["Fréttir", "Inbox"]);
});

function policyParts(policy: string): string[] {
  return policy.split("; ");
}

test("a rendered message is the sanitised document under its exact policy, its script allowed by hash", async () => {
  // The body mixes what has to disappear (an event handler, a script, a javascript: link) with
  // what has to survive in some form: two remote images, one with alternative text, and a mailto:
  // link.
  const id = await importOne(
    crlf(`From: a@x
Subject: render-1
Content-Type: text/html; charset=utf-8

<p onclick="x()">Hello <script>alert(1)</script><img src="https://img.example/a.png" alt="Merki"><img src="https://img.example/b.png"><a href="javascript:alert(1)">bad</a><a href="mailto:a@x">ok</a></p>`),
  );
  const answer = await host.get(`/api/render/${id}?images=0&theme=dark`);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(answer.headers["referrer-policy"], "no-referrer");
  assert.equal(answer.headers["cache-control"], "no-store");
  assert.equal(answer.headers["x-content-type-options"], "nosniff");
  const html = answer.text;
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // Exactly one script may remain, the program's own; the one from the message has to be gone.
  assert.equal(scripts.length, 1);
  assert.equal(scripts[0], fs.readFileSync(path.join(PROGRAM_DIR, "reader-frame.js"), "utf8"));
  // A policy hash covers the exact text between the script tags, so it is computed from the served
  // page. One changed space would make the browser refuse the script.
  const hash = createHash("sha256").update(scripts[0], "utf8").digest("base64");
  assert.deepEqual(policyParts(String(answer.headers["content-security-policy"])), [
    `script-src 'sha256-${hash}'`,
    "default-src 'none'",
    "img-src data: 'self'",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
    "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox",
  ]);
  assert.match(html, /^<!DOCTYPE html><html lang="is" translate="no" data-reader-theme="dark">/);
  assert.match(html, /background:#242d38/);
  // A blocked image is replaced by a label with its alternative text; the second image has none
  // and gets the general word "Mynd".
  assert.ok(html.includes('<span class="blocked-image" role="img" aria-label="Merki">Merki</span>'), html);
  assert.ok(html.includes('aria-label="Mynd">Mynd</span>'));
  // The program's own script is cut out before the search, so words in it can't be mistaken for
  // leftovers of the message.
  assert.ok(!/onclick|alert\(1\)|javascript:|img\.example/.test(html.replace(scripts[0], "")), html);
  assert.ok(html.includes('href="mailto:a@x"'));

  // With images allowed, the page points to the service's own image route instead of the remote
  // host, so the policy can keep img-src at data: and 'self'.
  const allowed = await host.get(`/api/render/${id}?images=1`);
  const addresses = [...allowed.text.matchAll(/src="(\/mail-image\/[^"]+)"/g)].map((m) => m[1]);
  assert.equal(addresses.length, 2);
  const digest = createHash("sha256").update("https://img.example/a.png").digest("hex");
  // The signature is an HMAC over the hex text of the digest, not its raw bytes, keyed with the
  // UTF-8 bytes of the host's token.
  const sig = createHmac("sha256", Buffer.from(host.token, "utf8")).update(digest).digest("hex");
  assert.equal(addresses[0], `/mail-image/${digest}?sig=${sig}`);
  // No theme was asked for in this request, so the light one applies.
  assert.match(allowed.text, /data-reader-theme="light"/);
  assert.ok(policyParts(String(allowed.headers["content-security-policy"])).includes("img-src data: 'self'"));
});

test("plain text, print, text download and the row itself", async () => {
  // Markup characters in the subject and body, and a small attachment, let the one message show
  // how each route escapes or trims its output.
  const id = await importOne(
    crlf(`From: Jón <jon@x>
To: Anna <anna@x>
Subject: render-2 <b>tag</b>
Date: Tue, 1 Jul 2003 10:52:37 +0000
Content-Type: multipart/mixed; boundary=b

--b
Content-Type: text/plain; charset=utf-8

Line one & <two>
--b
Content-Type: application/pdf
Content-Disposition: attachment; filename=a.pdf

PDFDATA
--b--
`),
  );
  const view = await host.get(`/api/render/${id}`);
  assert.ok(view.text.includes("<pre>Line one &amp; &lt;two&gt;</pre>"), view.text);

  const print = await host.get(`/api/print/${id}`);
  assert.equal(print.status, 200);
  assert.ok(print.text.includes("<h1>render-2 &lt;b&gt;tag&lt;/b&gt;</h1>"));
  assert.ok(print.text.includes("<p>Jón &lt;jon@x&gt; → Anna &lt;anna@x&gt;</p><p>2003-07-01T10:52:37+00:00</p>"));
  assert.ok(print.text.includes('<button type="button">Prenta</button>'));
  const printPolicy = policyParts(String(print.headers["content-security-policy"]));
  const hashes = [...printPolicy[0].matchAll(/'sha256-([^']+)'/g)].map((m) => m[1]);
  const served = [...print.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => createHash("sha256").update(m[1]).digest("base64"));
  // Compared as sets, since the order of hashes in the policy needn't follow the order of scripts
  // in the page.
  assert.deepEqual(new Set(hashes), new Set(served));
  assert.equal(served.length, 2);
  // The eighth directive is the sandbox. Printing needs allow-modals in addition, because a
  // sandboxed page can't open the print dialog without it.
  assert.equal(printPolicy[7], "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox allow-modals");

  const textAnswer = await host.get(`/api/mail-text/${id}`);
  assert.equal(textAnswer.headers["content-type"], "text/plain; charset=utf-8");
  assert.equal(textAnswer.headers["content-disposition"], 'attachment; filename="skeyti.txt"');
  // Sent as plain text, so the ampersand and angle brackets appear as they are, unlike in the HTML
  // view above.
  assert.equal(textAnswer.text, "Line one & <two>");

  const full = (await host.get(`/api/message/${id}`)).json() as Record<string, unknown>;
  assert.equal(JSON.parse(String(full.attachments))[0].data, Buffer.from("PDFDATA").toString("base64"));
  // The summary form keeps the body but cuts attachments down to name and type, and leaves out the
  // large columns checked below.
  const summary = (await host.get(`/api/message/${id}?summary=1`)).json() as Record<string, unknown>;
  assert.equal(summary.body, "Line one & <two>");
  assert.equal(summary.body_preview, 0);
  assert.deepEqual(JSON.parse(String(summary.attachments)), [{ name: "a.pdf", type: "application/pdf" }]);
  for (const bulky of ["html_body", "inline_images", "attachment_summary"]) assert.ok(!(bulky in summary), bulky);
});

test("unknown messages, rows pending deletion and expired sessions get their own answers", async () => {
  const id = await importOne(crlf("From: a@x\nSubject: render-3\n\nsecret body\n"));
  // Opened for writing, unlike store(), to mark the row directly in the database rather than
  // through a route.
  const db = new Database(path.join(host.dataDir, "mail.db"));
  db.prepare("UPDATE mail SET trash_pending = 1 WHERE id = ?").run(id);
  db.close();
  // The second id has the right form, 24 hex digits, but belongs to no row. Both targets must get
  // identical answers, so a row pending deletion looks just like one that never existed.
  for (const target of [id, "000000000000000000000000"]) {
    const view = await host.get(`/api/render/${target}`);
    assert.equal(view.status, 404);
    // The render route answers with a readable page in Icelandic, since its output is shown as a
    // document; the other routes return a JSON error.
    assert.ok(view.text.includes("Skeytið fannst ekki. Opnaðu það aftur úr póstlistanum."));
    assert.ok(!view.text.includes("secret body"));
    assert.match(String(view.headers["content-security-policy"]), /^script-src 'sha256-/);
    for (const [route, text] of [["print", "Message missing."], ["mail-text", "Message missing."], ["message", "Message not found."]]) {
      const answer = await host.get(`/api/${route}/${target}`);
      assert.equal(answer.status, 404, route);
      assert.deepEqual(answer.json(), { error: text }, route);
    }
  }
  // Without the session cookie the answer is 403 and not 404, although this row is pending
  // deletion, so the session is judged before the message.
  const expired = await host.request("GET", `/api/render/${id}`, { cookie: false });
  assert.equal(expired.status, 403);
  assert.ok(expired.text.includes("Setan er útrunnin. Opnaðu skeytið aftur úr Tolm Mail."));
  // The error page carries the same number of policy directives, eight, as a rendered message.
  assert.equal(policyParts(String(expired.headers["content-security-policy"])).length, 8);
});
