/**
 * Drafts on the server, against Dovecot: "Save on server" and its answers, the server draft's
 * flags and Bcc, its removal after the send (also after a partial refusal), and no ghost draft
 * after the next Drafts sync, even when the server cannot remove the old copy. Sending goes to
 * smtp-server.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { runningJobs } from "../../../service/jobs";
import { accountLockKey, withLock } from "../../../service/locks";
import { DRAFT_MAY_REMAIN } from "../../../service/send/archive_job";
import { SAVED_LOCALLY, SAVED_ON_SERVER, senderName, SYNC_BUSY } from "../../../service/send/drafts";
import { SEND_TOO_LARGE } from "../../../service/send/message_builder";
import { NOTE_PARTIAL } from "../../../service/send/delivery_outcome";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { waitFor } from "../../support/wait";
import { PASSWORD, sendWorld, type SendWorld } from "./send_world";

let dovecot: Dovecot;
before(async () => {
  dovecot = await startDovecot();
});
// The hook also runs when startup failed, hence the optional call on dovecot.
after(async () => {
  // The sync passes parse on the reading pool's worker threads.
  closeReadingPool();
  await dovecot?.stop();
});

interface ServerMessage {
  uid: number;
  /**
   * Sorted and without \Recent, which the server sets by itself, so comparisons depend neither on
   * order nor on who opened the mailbox first.
   */
  flags: string[];
  bcc: string;
  messageId: string;
}

/**
 * Turns doveadm's "key: value" lines into one record per message. The uid is requested first, so
 * its line opens a record and the lines after it fill in the last one opened.
 */
async function serverMessages(user: string, mailbox: string): Promise<ServerMessage[]> {
  const text = await dovecot.doveadm(["fetch", "-u", user, "uid flags hdr.bcc hdr.message-id", "mailbox", mailbox, "all"]);
  const out: ServerMessage[] = [];
  for (const line of text.split("\n")) {
    // Only the first ": " separates key from value; the rest is joined again, so a header value
    // such as "a: b" survives whole.
    const [key, ...rest] = line.split(": ");
    const value = rest.join(": ").trim();
    if (key === "uid") out.push({ uid: Number(value), flags: [], bcc: "", messageId: "" });
    else if (key === "flags") out.at(-1)!.flags = value.split(" ").filter((f) => f && f !== "\\Recent").sort();
    else if (key === "hdr.bcc") out.at(-1)!.bcc = value;
    else if (key === "hdr.message-id") out.at(-1)!.messageId = value;
  }
  return out;
}

/**
 * A random address gives each test a mailbox of its own on the shared Dovecot, so message counts
 * start from nothing.
 */
async function world(extra: { provider?: string } = {}): Promise<SendWorld> {
  const address = `d${randomBytes(4).toString("hex")}@example.test`;
  dovecot.addUser(address, PASSWORD);
  return sendWorld({ address, imap: { host: dovecot.hosts.full, port: dovecot.imapPort }, ...extra });
}

/**
 * Each call makes a new id; a test that saves and then sends the same draft must therefore keep
 * the returned object. Fields in extra override the defaults.
 */
const draft = (w: SendWorld, extra: Record<string, unknown> = {}) => ({
  id: randomBytes(12).toString("hex"),
  sender: w.address,
  recipient: "a@dest.test",
  bcc: "Leynd <hidden@dest.test>",
  subject: "Drög á þjóni",
  body: "Texti.\n",
  attachments: [],
  ...extra,
});

/**
 * A delivery settles before its follow-up work is finished: removing the server draft and filing
 * the Sent copy happen in background jobs. Server mailboxes are checked only after this.
 */
const jobsDone = () => waitFor("background jobs ended", () => runningJobs().length === 0);

/** A full sync pass of the world's account; answers the Drafts rows it then holds. */
async function draftsAfterSync(w: SendWorld): Promise<Array<Record<string, unknown>>> {
  // A new engine for each call carries no memory over from an earlier pass, so what keeps a ghost
  // draft away has to come from the store.
  await new SyncEngine(w.ctx).sync(w.address, w.account());
  return w.ctx.store.db.prepare("SELECT id, message_id, folder FROM mail WHERE folder = 'Drafts'").all() as Array<Record<string, unknown>>;
}

test("Save on server files a \\Draft \\Seen copy with its Bcc; the send removes it, files Sent, and no ghost comes back", async () => {
  const w = await world();
  try {
    const request = draft(w, { publish: true });
    const saved = await w.post("/api/draft", request);
    assert.deepEqual(saved.json, { id: request.id, message: SAVED_ON_SERVER });
    const row = w.row(request.id)!;
    const [server] = await serverMessages(w.address, "Drafts");
    assert.deepEqual([server?.flags, server?.bcc, server?.messageId], [["\\Draft", "\\Seen"], "Leynd <hidden@dest.test>", row.message_id]);
    // The row holds the server UID as text, while serverMessages answers a number.
    assert.deepEqual([row.remote_folder, row.remote_uid], ["Drafts", String(server!.uid)]);

    // Saving again replaces the server copy rather than adding one.
    await w.post("/api/draft", request);
    // Still one message after two saves: the second save removes the copy that the row's link
    // pointed to.
    assert.equal((await serverMessages(w.address, "Drafts")).length, 1);

    await w.post("/api/send", { ...request, publish: undefined });
    assert.equal((await w.settled(request.id)).delivery_state, "sent");
    await jobsDone();
    assert.deepEqual(await serverMessages(w.address, "Drafts"), []);
    const sent = await serverMessages(w.address, "Sent");
    // The Sent copy carries no Bcc, unlike the draft, and keeps the draft's Message-ID.
    assert.deepEqual(sent.map((m) => [m.flags, m.bcc, m.messageId]), [[["\\Seen"], "", row.message_id]]);
    assert.equal(w.row(request.id)!.delivery_error, "");
    assert.deepEqual(await draftsAfterSync(w), []);
    // The removal marker is gone once the server copy is; a leftover would mean the removal was
    // still considered open.
    assert.equal(w.ctx.store.db.prepare("SELECT count(*) FROM draft_removals").pluck().get(), 0);
  } finally {
    await w.close();
  }
});

test("a server draft the server cannot remove stays marked, and sync never reads it back as a draft", async () => {
  const w = await world();
  try {
    const request = draft(w, { publish: true });
    assert.equal((await w.post("/api/draft", request)).json.message, SAVED_ON_SERVER);
    // The same mailbox through the address that offers no UIDPLUS: removing one UID is unsafe there.
    w.setAccount({ imap_host: dovecot.hosts.bare });
    await w.post("/api/send", request);
    assert.equal((await w.settled(request.id)).delivery_state, "sent");
    await jobsDone();
    const row = w.row(request.id)!;
    // The delivery itself stays "sent"; the note only tells the user that an old draft may still
    // be on the server.
    assert.equal(row.delivery_error, DRAFT_MAY_REMAIN);
    assert.equal((await serverMessages(w.address, "Drafts")).length, 1);
    // This marker outlives the job and names the copy that could not be removed, so the passes
    // below can leave out a draft the server still lists.
    assert.equal(w.ctx.store.db.prepare("SELECT count(*) FROM draft_removals").pluck().get(), 1);
    assert.deepEqual(await draftsAfterSync(w), []);
    // A second pass (the folder now known to this engine's memory or not) stays clean too.
    assert.deepEqual(await draftsAfterSync(w), []);
  } finally {
    await w.close();
  }
});

test("after a partial refusal the superseded server draft is removed and no Sent copy is filed", async () => {
  const w = await world();
  try {
    w.smtp.behaviour.refuseRecipient = (a) => a.startsWith("refused");
    const request = draft(w, { publish: true, cc: "refused@dest.test" });
    assert.equal((await w.post("/api/draft", request)).json.message, SAVED_ON_SERVER);
    await w.post("/api/send", request);
    const row = await w.settled(request.id);
    await jobsDone();
    // The note is read from the row again after the jobs have ended, because they run after the
    // state settles and could still change it.
    assert.deepEqual([row.delivery_state, w.row(request.id)!.delivery_error], ["sent", NOTE_PARTIAL]);
    assert.deepEqual(await serverMessages(w.address, "Drafts"), []);
    assert.deepEqual(await serverMessages(w.address, "Sent"), []);
    // A partial delivery raises no "sent" notification, unlike the full one in the Gmail test,
    // which counts 1.
    assert.equal(w.notifications("sent"), 0);
    assert.deepEqual(await draftsAfterSync(w), []);
  } finally {
    w.smtp.behaviour.refuseRecipient = undefined;
    await w.close();
  }
});

test("a Gmail account's sent message is not appended to Sent", async () => {
  const w = await world({ provider: "gmail" });
  try {
    // Without publish there is no server draft, so the only thing that could touch the mailbox
    // after the send is the Sent copy.
    const request = draft(w);
    await w.post("/api/send", request);
    assert.equal((await w.settled(request.id)).delivery_state, "sent");
    await jobsDone();
    assert.deepEqual(await serverMessages(w.address, "Sent"), []);
    // The skipped append does not affect the outcome shown to the user: the notification still
    // comes.
    assert.equal(w.notifications("sent"), 1);
  } finally {
    await w.close();
  }
});

test("Save on server while sync holds the account answers the busy text at once", async () => {
  const w = await world();
  let release!: () => void;
  // Takes the same lock a sync pass would and keeps it until release is called; release gets its
  // value when the lock runs the callback.
  const held = withLock(accountLockKey(w.address), undefined, () => new Promise<void>((resolve) => (release = resolve)), { name: "a sync pass" });
  try {
    const request = draft(w, { publish: true });
    const answer = await w.post("/api/draft", request);
    assert.deepEqual(answer.json, { id: request.id, message: SYNC_BUSY });
    // The local save went through, as the row exists, but it has no server link because nothing
    // was uploaded.
    assert.equal(w.row(request.id)!.remote_uid, "");
    assert.deepEqual(await serverMessages(w.address, "Drafts"), []);
  } finally {
    // The lock is let go and its promise awaited before the world closes, so nothing is still
    // holding the account during shutdown.
    release();
    await held;
    await w.close();
  }
});

test("a sender changed to another account drops the server link; the old server draft stays", async () => {
  const w = await world();
  try {
    const request = draft(w, { publish: true });
    await w.post("/api/draft", request);
    // Proves that a link existed first; without this the empty values below could pass for a draft
    // that never reached the server.
    assert.notEqual(w.row(request.id)!.remote_uid, "");
    const moved = await w.post("/api/draft", { ...request, sender: "other@example.test" });
    assert.deepEqual(moved.json, { id: request.id, message: SAVED_LOCALLY });
    const row = w.row(request.id)!;
    // A UID means something only within its own account's mailbox. Keeping it after the move could
    // make a later save or send act on an unrelated message in the other account.
    assert.deepEqual([row.remote_uid, row.remote_folder, row.account], ["", "", "other@example.test"]);
    assert.equal((await serverMessages(w.address, "Drafts")).length, 1);
  } finally {
    await w.close();
  }
});

test("a 25 MB draft with publish is saved locally and answers the size text with 200", async () => {
  const w = await world();
  try {
    // 25,000,000 bytes grow by a third as base64, to about 33.3 million before line breaks.
    const big = w.upload("big.bin", "application/octet-stream", Buffer.alloc(25 * 1000 * 1000, 3));
    const request = draft(w, { publish: true, attachments: [{ name: "big.bin", type: "application/octet-stream", ref: big }] });
    const answer = await w.post("/api/draft", request);
    // The status is 200 because the draft was saved; only the server copy was turned down, which
    // the message says.
    assert.deepEqual([answer.status, answer.json], [200, { id: request.id, message: SEND_TOO_LARGE }]);
    assert.equal(w.row(request.id)!.folder, "Drafts");
    assert.deepEqual(await serverMessages(w.address, "Drafts"), []);
  } finally {
    await w.close();
  }
});

test("the profile name becomes a display name without control characters, trimmed, at most 120 characters", () => {
  const cases: Array<[unknown, string]> = [
    ["Þórunn Ásgeirsdóttir", "Þórunn Ásgeirsdóttir"],
    ["  Anna\r\nBcc: evil@x.test  ", "AnnaBcc: evil@x.test"],
    ["Tab\there\u007f\u0000", "Tabhere"],
    ["x".repeat(130), "x".repeat(120)],
    [null, ""],
    [42, ""],
  ];
  for (const [name, expected] of cases) assert.equal(senderName(name), expected, JSON.stringify(name));
});
