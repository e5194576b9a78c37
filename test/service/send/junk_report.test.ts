/*
 * Checks reporting a message as junk by mail and marking it as junk, which are separate actions.
 * The first tests call the pure rules directly; the others go through the HTTP routes of one
 * service world and then look at its database rows and at the messages its SMTP peer received. A
 * report is itself a mail row whose id derives from the reported message, which is what makes it
 * go out once. All tests share the world, so recipient settings carry over from one to the next:
 * each test sets the recipient it needs and uses message ids of its own.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { simpleParser } from "mailparser";
import { isReportable, marksOnServer, reportId, targetAddress } from "../../../service/send/junk_report";
import { sendWorld, type SendWorld } from "./send_world";
import { insertMailRows, mailRow, serverMailRow } from "../../support/mail_builders";

let world: SendWorld;
const REPORTS = "abuse@provider.example";
/**
 * Encoded as latin1, so "Þ", "ú" and \xff are single bytes that are not valid UTF-8. Any step that
 * decoded the message to text and encoded it again would change them, and the byte comparison of
 * the attachment would fail.
 */
const ORIGINAL = Buffer.from(
  "From: Svindl <svindl@spam.example>\r\nTo: me@example.is\r\nSubject: =?UTF-8?B?VmlubmluZ3VyIQ==?=\r\nMessage-ID: <spam-1@spam.example>\r\n\r\nÞú vannst! \xff\r\n",
  "latin1",
);

before(async () => {
  world = await sendWorld();
  // The settings route accepts only addresses it knows; the offline account further down gets the
  // same kind of row.
  world.ctx.store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')").run(world.address);
});
after(async () => {
  await world?.close();
});

/**
 * Adds a received message for the world's account unless fields say otherwise. Passing null for
 * original leaves out the kept source, while omitting the argument stores ORIGINAL.
 */
function insert(id: string, fields: Parameters<typeof mailRow>[1] = {}, original: Buffer | null = ORIGINAL): void {
  insertMailRows(world.ctx.store.db, [mailRow(id, { account: world.address, ...fields })]);
  if (original) world.ctx.store.db.prepare("INSERT INTO imported_mime (mail_id, raw) VALUES (?, ?)").run(id, original);
}

/**
 * Asserts the answer itself, so a recipient that was not saved fails here and not later as a
 * puzzling refusal.
 */
async function setTarget(recipient: string, address = world.address): Promise<void> {
  const answer = await world.post("/api/junk-report-target", { address, recipient });
  assert.deepEqual(answer, { status: 200, json: { message: "Tilkynningarnetfang vistað." } });
}

/**
 * Answers undefined when the setting was never written, which differs from {}, the state after the
 * last recipient was removed.
 */
function storedTargets(): unknown {
  const text = world.ctx.store.db.prepare("SELECT value FROM settings WHERE key = 'junk_report_targets'").pluck().get();
  return typeof text === "string" ? JSON.parse(text) : undefined;
}

/**
 * The server changes logged for one message; an empty list means the marking stayed on the device.
 */
function operations(id: string): unknown[] {
  return (world.ctx.store.db.prepare("SELECT changes FROM operations WHERE mail_id = ?").pluck().all(id) as string[]).map((c) => JSON.parse(c));
}

test("a report recipient is one address of a local part, an at-sign and a dotted domain, or empty", () => {
  const cases: Array<[unknown, string | null]> = [
    ["abuse@provider.example", "abuse@provider.example"],
    ["  spam.report+is@mail.provider.co.uk \t", "spam.report+is@mail.provider.co.uk"],
    ["", ""],
    ["   ", ""],
    ["abuse@provider", null],
    ["abuse@provider.", null],
    ["abuse@.example", null],
    ["@provider.example", null],
    ["abuse@@provider.example", null],
    ["a b@provider.example", null],
    ["abuse@provider.example, other@provider.example", null],
    ["Abuse <abuse@provider.example>", null],
    // 254 characters at most, counted before trimming.
    [`${"a".repeat(237)}@provider.example`, `${"a".repeat(237)}@provider.example`],
    [`${"a".repeat(238)}@provider.example`, null],
    [` ${"a".repeat(237)}@provider.example`, null],
    [null, null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(targetAddress(value), expected, String(value));
});

test("a report's id is the message id's SHA-256 in lower-case hexadecimal after the prefix", () => {
  // The id must be the same on every call, since reopening the dialog and pressing again find the
  // earlier report through it. It is also case-sensitive, so "skeyti-1" gets another report.
  const id = reportId("Skeyti-1");
  assert.equal(id, `junk-report-${createHash("sha256").update("Skeyti-1").digest("hex")}`);
  assert.match(id, /^junk-report-[0-9a-f]{64}$/);
  assert.notEqual(reportId("skeyti-1"), id);
});

test("only received messages not waiting for deletion can be reported or marked", () => {
  // The rule excludes Drafts and Sent and does not list the allowed folders, so a user's own
  // folder such as "Sendingar" passes. A pending deletion overrules the folder: "Deleted" passes
  // with 0 and fails with 1.
  const cases: Array<[string, number, boolean]> = [
    ["Inbox", 0, true],
    ["Junk", 0, true],
    ["Archive", 0, true],
    ["Deleted", 0, true],
    ["Sendingar", 0, true],
    ["Deleted", 1, false],
    ["Inbox", 1, false],
    ["Drafts", 0, false],
    ["Sent", 0, false],
  ];
  for (const [folder, trash_pending, expected] of cases) assert.equal(isReportable({ folder, trash_pending }), expected, `${folder} ${trash_pending}`);
});

test("marking reaches the server only for a connected IMAP account's live server copy", () => {
  // Three conditions must hold together: protocol "imap", a UID, and a copy not known to be gone.
  // Null stands for an account that is not connected, and each failing case but the last breaks a
  // single condition.
  const cases: Array<["imap" | "pop" | null, string, number, boolean]> = [
    ["imap", "17", 0, true],
    ["imap", "17", 1, false],
    ["imap", "", 0, false],
    ["pop", "17", 0, false],
    [null, "17", 0, false],
    [null, "", 0, false],
  ];
  for (const [protocol, remote_uid, remote_gone, expected] of cases) {
    assert.equal(marksOnServer(protocol, { remote_uid, remote_gone }), expected, `${protocol} ${remote_uid} ${remote_gone}`);
  }
});

test("the report recipient is kept per account: stored, replaced ignoring case, removed by an empty one", async () => {
  // The surrounding spaces are accepted and trimmed before storing.
  await setTarget(" first@provider.example ");
  assert.deepEqual(storedTargets(), { [world.address]: "first@provider.example" });
  // The upper-case address has to find the existing entry; otherwise the map would hold two keys
  // for one account, and the comparison below would fail.
  await setTarget("second@provider.example", world.address.toUpperCase());
  assert.deepEqual(storedTargets(), { [world.address]: "second@provider.example" });
  await setTarget("");
  assert.deepEqual(storedTargets(), {});
  // A missing recipient is refused, unlike an empty one, so an incomplete request cannot delete
  // the setting. The long case is 250 + 5 = 255 characters, one over the limit. The last two fail
  // on the account, although their recipient is valid.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ address: world.address, recipient: "not an address" }, "Sláðu inn eitt gilt tilkynningarnetfang."],
    [{ address: world.address, recipient: `${"a".repeat(250)}@x.is` }, "Sláðu inn eitt gilt tilkynningarnetfang."],
    [{ address: world.address }, "Sláðu inn eitt gilt tilkynningarnetfang."],
    [{ address: "nobody@example.is", recipient: REPORTS }, "Póstreikningurinn fannst ekki."],
    [{ recipient: REPORTS }, "Póstreikningurinn fannst ekki."],
  ];
  for (const [body, error] of refusals) assert.deepEqual(await world.post("/api/junk-report-target", body), { status: 400, json: { error } }, JSON.stringify(body));
  // The refused requests left the stored map as it was.
  assert.deepEqual(storedTargets(), {});
});

test("the report context refuses drafts, sent mail, rows waiting for deletion and unknown ids with 404", async () => {
  insert("ctx-draft", { folder: "Drafts" });
  insert("ctx-sent", { folder: "Sent" });
  insert("ctx-trash", { folder: "Deleted", trash_pending: 1 });
  // The last id is a broken percent sequence: in the path it cannot be decoded, yet must give the
  // same 404 as an unknown id. In the two POST bodies it is simply an id no row has.
  for (const id of ["ctx-draft", "ctx-sent", "ctx-trash", "no-such-message", "%E0%A4%A"]) {
    assert.deepEqual(await world.get(`/api/junk-report/${id}`), { status: 404, json: { error: "Skeytið fannst ekki eða er ekki móttekið skeyti." } }, id);
    assert.deepEqual(
      await world.post("/api/junk-report", { id, recipient: "" }),
      { status: 400, json: { error: "Skeytið fannst ekki eða er ekki móttekið skeyti." } },
      id,
    );
    assert.deepEqual(await world.post("/api/report-junk-imap", { id }), { status: 400, json: { error: "Veldu móttekinn póst." } }, id);
  }
  // The refused marking must not have moved the rows to Junk.
  assert.equal(world.row("ctx-draft")!.folder, "Drafts");
  assert.equal(world.row("ctx-sent")!.folder, "Sent");
});

test("without a configured recipient a report cannot be sent, and the message can still be marked on the device", async () => {
  // Clears what an earlier test may have stored for the shared account.
  await setTarget("");
  insert("no-target");
  assert.deepEqual((await world.get("/api/junk-report/no-target")).json, { recipient: "", report: {}, remote_action: false });
  const before = world.smtp.messages.length;
  // The empty recipient matches the stored state and is still refused, so equality alone is not
  // enough; REPORTS fails because nothing is configured to match it.
  for (const recipient of ["", REPORTS]) {
    assert.deepEqual(await world.post("/api/junk-report", { id: "no-target", recipient }), {
      status: 400,
      json: { error: "Tilkynningarnetfangið vantar eða hefur breyst. Opnaðu tilkynninguna aftur." },
    });
  }
  // The refusal comes before the report row is written, so a later report is not blocked by a
  // leftover.
  assert.equal(world.row(reportId("no-target")), undefined);
  // Marking needs no recipient. The row is not a live server copy, so it only moves on the device
  // and remote is false.
  assert.deepEqual(await world.post("/api/report-junk-imap", { id: "no-target" }), {
    status: 200,
    json: { message: "Pósturinn var merktur ruslpóstur á tækinu.", remote: false },
  });
  assert.equal(world.row("no-target")!.folder, "Junk");
  assert.equal(world.smtp.messages.length, before);
});

test("a report is sent once to the configured recipient with the original attached, and reopening shows its state", async () => {
  await setTarget(REPORTS);
  insert("report-once", { folder: "Inbox" });
  const context = await world.get("/api/junk-report/report-once");
  assert.deepEqual(context.json, { recipient: REPORTS, report: {}, remote_action: false });
  // The SMTP peer keeps messages from earlier tests, so counts are taken relative to this one.
  const before = world.smtp.messages.length;
  // Two presses at once: the queue admits one.
  const [first, second] = await Promise.all([
    world.post("/api/junk-report", { id: "report-once", recipient: REPORTS }),
    world.post("/api/junk-report", { id: "report-once", recipient: REPORTS }),
  ]);
  const id = reportId("report-once");
  // Both presses succeed with the same id. Which state each sees depends on how far the delivery
  // has come by then, so any of the three is accepted.
  for (const answer of [first, second]) {
    assert.equal(answer.status, 200);
    assert.equal(answer.json.id, id);
    assert.ok(["queued", "submitting", "sent"].includes(answer.json.delivery_state), answer.json.delivery_state);
  }
  await world.settled(id);
  const reopened = await world.get("/api/junk-report/report-once");
  assert.equal(reopened.json.recipient, REPORTS);
  assert.equal(reopened.json.report.recipient, REPORTS);
  assert.equal(reopened.json.report.delivery_state, "sent");
  // After delivery, another press answers the existing state and sends nothing; the count below
  // covers this press as well as the two simultaneous ones.
  const again = await world.post("/api/junk-report", { id: "report-once", recipient: REPORTS });
  assert.deepEqual(again, { status: 200, json: { id, delivery_state: "sent" } });

  assert.equal(world.smtp.messages.length, before + 1);
  // The first index past the old messages, which is the report just sent.
  const sent = world.smtp.messages[before]!;
  assert.deepEqual({ from: sent.from, to: sent.to }, { from: world.address, to: [REPORTS] });
  const parsed = await simpleParser(sent.data);
  assert.equal(parsed.subject, "Junk email report");
  assert.equal(parsed.text?.trim(), "Please review the attached original email as suspected junk mail.");
  assert.equal(parsed.attachments.length, 1);
  const attachment = parsed.attachments[0]!;
  assert.equal(attachment.filename, "reported-message.eml");
  // The parser guesses a type from the file name; the part's own header says what was sent.
  assert.match(sent.data.toString("latin1"), /\r\nContent-Type: application\/octet-stream; name=reported-message\.eml\r\n/);
  assert.ok(attachment.content.equals(ORIGINAL), "the attachment holds the original's bytes");
  // The message itself is not moved by a report.
  assert.equal(world.row("report-once")!.folder, "Inbox");
});

test("a report whose recipient changed since the dialog opened is refused; a failed one may be sent again", async () => {
  await setTarget(REPORTS);
  insert("report-retry");
  // Changed after the point where a dialog would have read the old address. The request carries
  // the address the user saw, and the mismatch stops a report from going somewhere they did not
  // confirm.
  await setTarget("new-abuse@provider.example");
  assert.deepEqual(await world.post("/api/junk-report", { id: "report-retry", recipient: REPORTS }), {
    status: 400,
    json: { error: "Tilkynningarnetfangið vantar eða hefur breyst. Opnaðu tilkynninguna aftur." },
  });
  assert.equal(world.row(reportId("report-retry")), undefined);

  const id = reportId("report-retry");
  // Refuses the only recipient, so the whole delivery fails, which is the state that permits
  // another attempt.
  world.smtp.behaviour.refuseRecipient = (address) => address === "new-abuse@provider.example";
  try {
    assert.equal((await world.post("/api/junk-report", { id: "report-retry", recipient: "new-abuse@provider.example" })).status, 200);
    const failed = await world.settled(id);
    assert.equal(failed.delivery_state, "failed");
    const context = await world.get("/api/junk-report/report-retry");
    assert.equal(context.json.report.delivery_state, "failed");
  } finally {
    // Reset before the retry, which would otherwise be refused in the same way, and also when an
    // assertion above throws, since later tests share the peer.
    world.smtp.behaviour.refuseRecipient = undefined;
  }
  const before = world.smtp.messages.length;
  const retry = await world.post("/api/junk-report", { id: "report-retry", recipient: "new-abuse@provider.example" });
  assert.equal(retry.status, 200);
  // The same report id goes from "failed" back to "queued", where a report already sent would have
  // answered "sent".
  assert.equal(retry.json.delivery_state, "queued");
  assert.equal((await world.settled(id)).delivery_state, "sent");
  // Only the retry adds a message; the refused attempt left none at the peer.
  assert.equal(world.smtp.messages.length, before + 1);
});

test("a report needs the account connected; a message without a kept original is fetched from its server", async () => {
  const offline = "offline@example.is";
  // A saved account that was never connected: it has a row in the table but no entry in the
  // context's accounts.
  world.ctx.store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')").run(offline);
  await setTarget(REPORTS, offline);
  // This message has no kept original either, yet the answer is about the connection, so that
  // check comes before the original is looked up.
  insertMailRows(world.ctx.store.db, [mailRow("offline-msg", { account: offline })]);
  assert.deepEqual(await world.post("/api/junk-report", { id: "offline-msg", recipient: REPORTS }), {
    status: 400,
    json: { error: "Tengdu póstreikninginn áður en þú sendir tilkynningu." },
  });
  // Connected, but neither kept nor on a server: the fetch's own text, nothing queued.
  await setTarget(REPORTS);
  // With no kept source and no server copy, there is nothing to attach. The request ends with the
  // fetch's own error.
  insert("no-original", {}, null);
  assert.deepEqual(await world.post("/api/junk-report", { id: "no-original", recipient: REPORTS }), {
    status: 400,
    json: { error: "Upprunalega skeytið er ekki tiltækt. Tengdu upprunalega póstreikninginn ef skeytið er enn á þjóninum." },
  });
  assert.equal(world.row(reportId("no-original")), undefined);
});

test("marking logs the server change only for a connected IMAP account's live server copy", async () => {
  const pop = "pop.user@example.is";
  const offline = "imap.offline@example.is";
  // An entry in this map is what counts as connected. The copy differs from the world's account
  // only in its protocol, so the "pop" result rests on that alone; the offline address gets no
  // entry.
  world.ctx.accounts.set(pop, { ...world.account(), incoming_protocol: "pop" });
  const db = world.ctx.store.db;
  insertMailRows(db, [
    serverMailRow("mark-imap", { account: world.address }),
    serverMailRow("mark-pop", { account: pop }),
    serverMailRow("mark-offline", { account: offline }),
    serverMailRow("mark-gone", { account: world.address, remote_gone: 1 }),
    mailRow("mark-local", { account: "" }),
  ]);
  // Replaces the sync request with a recorder, so the test can see which accounts were asked to
  // sync without starting a pass.
  const checks: string[] = [];
  const requestSync = world.ctx.requestSync;
  world.ctx.requestSync = (address) => void checks.push(address);
  try {
    const cases: Array<[string, boolean]> = [
      ["mark-imap", true],
      ["mark-pop", false],
      ["mark-offline", false],
      ["mark-gone", false],
      ["mark-local", false],
    ];
    for (const [id, remote] of cases) {
      // Read before the marking, because the dialog has to announce the same remote value that the
      // action then returns.
      assert.equal((await world.get(`/api/junk-report/${id}`)).json.remote_action, remote, id);
      const answer = await world.post("/api/report-junk-imap", { id });
      assert.deepEqual(
        answer,
        { status: 200, json: { message: remote ? "Merking ruslpósts er í bið hjá póstþjóninum." : "Pósturinn var merktur ruslpóstur á tækinu.", remote } },
        id,
      );
      // The local move happens in all five cases; only the server part differs.
      assert.equal(world.row(id)!.folder, "Junk", id);
      // One logged operation holds both the move and the junk flag. The device-only cases log
      // none, so no later pass tries to replay a change the server cannot take.
      assert.deepEqual(operations(id), remote ? [{ folder: "Junk", report_junk: true }] : [], id);
    }
    // Of the five markings only "mark-imap" asks for a sync, once, to carry the logged change out.
    assert.deepEqual(checks, [world.address]);
  } finally {
    // The world is shared, so the real function and the set of connected accounts are restored
    // even after a failure.
    world.ctx.requestSync = requestSync;
    world.ctx.accounts.delete(pop);
  }
});
