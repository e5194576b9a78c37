/**
 * Admission and delivery through the real routes against smtp-server: the outcome of each peer
 * behaviour, the final states refusing a second send and an overwrite, two Sends at once, a
 * Send while the account's SMTP lock is held, and the pool as the routes use it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { SEND_TOO_LARGE } from "../../../service/send/message_builder";
import { runningJobs } from "../../../service/jobs";
import { smtpLockKey, withLock } from "../../../service/locks";
import { NOTE_PARTIAL, NOTE_REFUSED, NOTE_SIGN_IN, NOTE_UNCERTAIN } from "../../../service/send/delivery_outcome";
import { ACTIVE_OR_UNCERTAIN } from "../../../service/send/drafts";
import { SENT_COPY_FAILED } from "../../../service/send/archive_job";
import { NOT_CONNECTED, NO_RECIPIENT } from "../../../service/send/delivery_job";
import { ALREADY_HAS_STATUS, SENDING_IN_BACKGROUND } from "../../../service/send/send_queue";
import { LINE_BREAK_IN_HEADER, NOT_A_MESSAGE_ID } from "../../../service/send/mail_addresses";
import { POOL_LIFE_MS } from "../../../service/send/smtp_pool";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { testCa } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";
import { PASSWORD, sendWorld, type SendWorld } from "./send_world";

/**
 * Twelve random bytes give 24 hex digits. Several tests write into the one store of `plain`, so
 * each draft needs an id of its own.
 */
const newDraftId = () => randomBytes(12).toString("hex");
/**
 * A draft that can be sent as it stands, from the account of the given world. `extra` is spread
 * last, so a case can replace any field, even the sender.
 */
const draft = (w: SendWorld, extra: Record<string, unknown> = {}) => ({
  id: newDraftId(),
  sender: w.address,
  recipient: "Anna <a@dest.test>",
  subject: `Prófun ${randomBytes(3).toString("hex")}`,
  body: "Halló heimur.\n",
  attachments: [],
  ...extra,
});

/**
 * Shared by the tests that need no special peer. Its rows and counters add up from test to test,
 * so a test compares with a count taken at its start and not with zero.
 */
let plain: SendWorld;
/**
 * Only the peer is kept here; the world that uses it is made inside the test and adds its own user
 * to it.
 */
let noPipelining: SmtpPeer;

before(async () => {
  plain = await sendWorld();
  const ca = testCa();
  noPipelining = await startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey, hidePipelining: true });
});
// The calls are optional because a `before` that throws part way leaves one or both variables
// unset.
after(async () => {
  await plain?.close();
  await noPipelining?.close();
});

/**
 * A final delivery state is not the end of the work: the attempt at a Sent copy can still change
 * the note and add a notification. Tests wait here before they read those values or count DATA
 * commands.
 */
const jobsDone = () => waitFor("background jobs ended", () => runningJobs().length === 0);

test("each peer behaviour ends in its state and note, with and without pipelining", async (t) => {
  // `note` is the text expected in `delivery_error` once all jobs have ended, and `sentNotes` is
  // how many notifications of kind "sent" the case adds. The folder follows the state: only "sent"
  // moves the row out of Drafts.
  const cases = [
    { name: "drop mid-DATA", data: "drop", password: PASSWORD, refuse: false, state: "uncertain", note: NOTE_UNCERTAIN, folder: "Drafts", sentNotes: 0 },
    { name: "554 after the final dot", data: "refuse", password: PASSWORD, refuse: false, state: "failed", note: NOTE_REFUSED, folder: "Drafts", sentNotes: 0 },
    { name: "wrong password", data: "accept", password: "rangt", refuse: false, state: "failed", note: NOTE_SIGN_IN, folder: "Drafts", sentNotes: 0 },
    { name: "one of two RCPT refused", data: "accept", password: PASSWORD, refuse: true, state: "sent", note: NOTE_PARTIAL, folder: "Sent", sentNotes: 0 },
    // This world has no IMAP server: the Sent APPEND is tried and fails, which shows it is tried
    // here and not after a partial refusal.
    { name: "all accepted", data: "accept", password: PASSWORD, refuse: false, state: "sent", note: SENT_COPY_FAILED, folder: "Sent", sentNotes: 1 },
  ] as const;
  // The first round uses a peer of the world's own, the second the shared one that hides
  // PIPELINING. States and notes must be the same in both.
  for (const peer of [undefined, noPipelining]) {
    const w = await sendWorld(peer ? { sharedSmtp: peer } : {});
    try {
      for (const c of cases) {
        await t.test(`${c.name}${peer ? " (no PIPELINING)" : ""}`, async () => {
          // Each case starts without a connection kept from the one before, so the sign-in and the
          // peer's answers it meets are its own.
          w.pool.closeAll();
          w.smtp.behaviour.data = c.data;
          w.smtp.behaviour.refuseRecipient = c.refuse ? (a) => a.startsWith("refused") : undefined;
          w.setAccount({ password: c.password });
          const request = draft(w, { cc: "refused@dest.test" });
          // The peer counts DATA over all cases, so only the difference belongs to this one.
          const dataBefore = w.smtp.dataCount;
          const notesBefore = w.notifications("sent");
          const admitted = await w.post("/api/send", request);
          assert.deepEqual(admitted.json, { id: request.id, pending: true, delivery_state: "queued", message: SENDING_IN_BACKGROUND });
          const row = await w.settled(request.id);
          await jobsDone();
          // The row is read a second time because `row` was taken at the first final state, before
          // the jobs had ended. In "all accepted" the state is "sent" and the note still tells
          // that the Sent copy failed.
          const after = w.row(request.id)!;
          assert.deepEqual([row.delivery_state, after.delivery_error, after.folder], [c.state, c.note, c.folder]);
          assert.equal(w.notifications("sent") - notesBefore, c.sentNotes);
          // A wrong password ends the attempt before DATA. The drop and the 554 happen during or
          // after it, so those cases count one DATA although nothing was accepted.
          assert.equal(w.smtp.dataCount - dataBefore, c.password === PASSWORD ? 1 : 0);
          if (c.state === "sent" || c.state === "uncertain") {
            // A final state refuses a second send and an overwrite; the peer sees no second DATA.
            const again = await w.post("/api/send", request);
            assert.equal(again.json.message, ALREADY_HAS_STATUS);
            assert.equal(again.json.delivery_state, c.state);
            if (c.state === "uncertain") {
              const saved = await w.post("/api/draft", request);
              assert.deepEqual([saved.status, saved.json.error], [400, ACTIVE_OR_UNCERTAIN]);
            }
            // Had the second Send been admitted by mistake, its job would have to end before the
            // count could show it.
            await jobsDone();
            assert.equal(w.smtp.dataCount - dataBefore, 1);
          } else {
            // "failed" stays a draft: a save returns it to an ordinary draft, and it can be sent again.
            const saved = await w.post("/api/draft", request);
            assert.equal(saved.status, 200);
            assert.deepEqual([w.row(request.id)!.delivery_state, w.row(request.id)!.delivery_error], ["", ""]);
            // Either the peer's answer or the password caused the failure, so both are put right
            // before the retry.
            w.smtp.behaviour.data = "accept";
            w.setAccount({ password: PASSWORD });
            const retry = await w.post("/api/send", request);
            assert.equal(retry.json.message, SENDING_IN_BACKGROUND);
            assert.equal((await w.settled(request.id)).delivery_state, "sent");
          }
        });
      }
    } finally {
      // `close` leaves a shared peer running, so its behaviour is reset here even when a case
      // failed.
      w.smtp.behaviour.data = "accept";
      w.smtp.behaviour.refuseRecipient = undefined;
      await w.close();
    }
  }
});

test("two Sends of one draft at once admit it once and deliver one message", async () => {
  const request = draft(plain);
  const before = plain.smtp.messages.length;
  // Both requests are started before either is awaited, so they compete for the same draft.
  const answers = await Promise.all([plain.post("/api/send", request), plain.post("/api/send", request)]);
  // Either request may win. Sorting both lists makes the comparison independent of the order.
  const messages = answers.map((a) => a.json.message).sort();
  assert.deepEqual(messages, [ALREADY_HAS_STATUS, SENDING_IN_BACKGROUND].sort());
  const second = answers.find((a) => a.json.message === ALREADY_HAS_STATUS)!;
  // The refused request still reports `pending`, because the delivery admitted by the other one
  // has not ended.
  assert.equal(second.json.pending, true);
  const row = await plain.settled(request.id);
  await jobsDone();
  // The Message-ID stored on the row identifies the copies of this draft; the slice leaves out
  // what earlier tests delivered.
  const copies = plain.smtp.messages.slice(before).filter((m) => m.data.toString().includes(`Message-ID: ${row.message_id}`));
  assert.equal(copies.length, 1);
});

test("Send answers at once while the account's SMTP lock is held, and delivers after", async () => {
  const request = draft(plain);
  let release!: () => void;
  // `release` gets its value when the lock is granted and the callback runs. The promise returned
  // by the callback keeps the lock until `release()` is called.
  const held = withLock(smtpLockKey(plain.address), undefined, () => new Promise<void>((resolve) => (release = resolve)), { name: "a transmission" });
  try {
    const answer = await plain.post("/api/send", request);
    assert.equal(answer.json.message, SENDING_IN_BACKGROUND);
    // The job waits for the lock; the row is queued meanwhile.
    await new Promise((r) => setTimeout(r, 100));
    // After 100 ms without the lock the row must still be queued, which shows that the answer
    // above did not wait for the transmission.
    assert.equal(plain.row(request.id)!.delivery_state, "queued");
  } finally {
    // Done in `finally`, since a failed assertion would otherwise leave the lock on this account
    // held and block the later tests that send from `plain`.
    release();
    await held;
  }
  assert.equal((await plain.settled(request.id)).delivery_state, "sent");
});

test("admission refusals answer 400 with their text; the draft stays saved after the save step", async () => {
  // The last column tells whether a row exists after the refusal. The first four are refused
  // before the draft is saved; the unconnected account is found only after the save, so that draft
  // stays.
  const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
    ["no recipient", { recipient: " ", cc: "", bcc: "" }, NO_RECIPIENT, false],
    ["line break in a recipient", { recipient: "a@dest.test\r\nBcc: evil@x.test" }, LINE_BREAK_IN_HEADER, false],
    ["line break in the subject", { subject: "a\nb" }, LINE_BREAK_IN_HEADER, false],
    ["threading field that is no msg-id", { in_reply_to: "not an id" }, NOT_A_MESSAGE_ID, false],
    ["account not connected", { sender: "nobody@example.test" }, NOT_CONNECTED, true],
  ];
  for (const [name, extra, text, kept] of cases) {
    const request = draft(plain, extra);
    const answer = await plain.post("/api/send", request);
    // The name stands on both sides so that the printed difference shows the case.
    assert.deepEqual([name, answer.status, answer.json.error], [name, 400, text]);
    const row = plain.row(request.id);
    assert.equal(Boolean(row), kept, name);
    // A kept row must be an ordinary draft with an empty state, not a queued or failed one.
    if (row) assert.deepEqual([row.folder, row.delivery_state], ["Drafts", ""]);
  }
});

test("19 MiB of attachments and 1.5 MiB of inline pictures: 400 with the size text, draft kept", async () => {
  // The two files hold about 20.5 MiB together, which Base64 turns into about 27.3 MiB. The
  // picture alone is small, so the refusal concerns the message as a whole.
  const big = plain.upload("big.bin", "application/octet-stream", Buffer.alloc(19 * 1024 * 1024, 7));
  // A PNG header is enough for the cleaner; the bytes are never shown.
  const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(1.5 * 1024 * 1024, 1)]);
  const picture = plain.upload("pic.png", "image/png", png);
  const request = draft(plain, {
    attachments: [{ name: "big.bin", ref: big }],
    signature_html: `<p>Kveðja</p><img src="/api/file/${picture}">`,
  });
  const before = plain.smtp.dataCount;
  const answer = await plain.post("/api/send", request);
  assert.deepEqual([answer.status, answer.json.error], [400, SEND_TOO_LARGE]);
  const row = plain.row(request.id)!;
  assert.deepEqual([row.folder, row.delivery_state], ["Drafts", ""]);
  // The picture was taken from the signature into the saved draft before the size was refused.
  assert.ok(JSON.parse(row.inline_images).length === 1);
  assert.equal(plain.smtp.dataCount, before);
});

test("a peer whose SIZE is below the message: failed, and no DATA sent", async () => {
  // The limit is given when the peer starts, so this test needs its own world. A body of 10,000
  // characters is above 4,000 bytes before any header is added.
  const w = await sendWorld({ smtp: { size: 4000 } });
  try {
    const request = draft(w, { body: "x".repeat(10_000) });
    await w.post("/api/send", request);
    const row = await w.settled(request.id);
    assert.deepEqual([row.delivery_state, row.delivery_error], ["failed", NOTE_REFUSED]);
    // The peer is new, so the count can be compared with zero itself.
    assert.equal(w.smtp.dataCount, 0);
  } finally {
    await w.close();
  }
});

test("the pool through the routes: one sign-in for two sends, a new one after 46 s or a password change", async () => {
  const w = await sendWorld();
  try {
    // The order is connections opened, sign-ins and DATA commands. A reused connection raises only
    // the last number.
    const counts = () => [w.smtp.connections, w.smtp.signIns.length, w.smtp.dataCount];
    const sendOne = async () => {
      const request = draft(w);
      await w.post("/api/send", request);
      assert.equal((await w.settled(request.id)).delivery_state, "sent");
      await jobsDone();
    };
    // The warm-up signs in before the first Send; the Send then opens nothing.
    const warm = await w.post("/api/smtp-warm", { address: w.address });
    assert.deepEqual(warm.json, { message: "Preparing connection." });
    // The warm-up route answers before the sign-in has ended, so the test waits until the pool
    // holds the connection.
    await waitFor("warm-up signed in", () => w.pool.size === 1);
    assert.deepEqual(counts(), [1, 1, 0]);
    await sendOne();
    // One second short of the pool's life: the timer has not fired, and the second send uses the
    // same connection, giving `[1, 1, 2]`.
    w.clock.advance(POOL_LIFE_MS - 1_000);
    await sendOne();
    assert.deepEqual(counts(), [1, 1, 2]);

    // The clock now passes the connection's time, and `advance` runs the due timer before it
    // returns. The third send therefore connects and signs in again.
    w.clock.advance(46_000);
    await sendOne();
    assert.deepEqual(counts(), [2, 2, 3]);

    // The peer must know the new password before the account uses it, or the next send would fail
    // at sign-in. No time passes here, so the rise to `[3, 3, 4]` comes from the password change
    // alone.
    w.smtp.addUser(w.address, "nýtt-lykilorð");
    w.setAccount({ password: "nýtt-lykilorð" });
    await sendOne();
    assert.deepEqual(counts(), [3, 3, 4]);

    // Warming an unknown address does nothing and still answers.
    assert.deepEqual((await w.post("/api/smtp-warm", { address: "nobody@example.test" })).json, { message: "Preparing connection." });
    // Any job the warm-up might have started has to end before the counters can prove that nothing
    // was opened.
    await jobsDone();
    assert.deepEqual(counts(), [3, 3, 4]);
  } finally {
    await w.close();
  }
});

test("send status: 404 for an unknown id, pending while queued, the summary once sent", async () => {
  const missing = await plain.get(`/api/send-status/${newDraftId()}`);
  assert.deepEqual([missing.status, missing.json], [404, { error: "Message not found." }]);
  const request = draft(plain);
  let release!: () => void;
  // Holding the lock keeps the row queued for as long as the test needs to read that state;
  // without it the delivery could finish first.
  const held = withLock(smtpLockKey(plain.address), undefined, () => new Promise<void>((resolve) => (release = resolve)));
  await plain.post("/api/send", request);
  const queued = await plain.get(`/api/send-status/${request.id}`);
  // A queued message is still in Drafts. It changes folder only when it is sent.
  assert.deepEqual(queued.json, { id: request.id, folder: "Drafts", delivery_state: "queued", delivery_error: "", pending: true });
  release();
  await held;
  await plain.settled(request.id);
  const sent = await plain.get(`/api/send-status/${request.id}`);
  assert.deepEqual([sent.json.folder, sent.json.delivery_state, sent.json.pending], ["Sent", "sent", false]);
  assert.equal(sent.json.mail.id, request.id);
  assert.equal(sent.json.mail.subject, request.subject);
});
