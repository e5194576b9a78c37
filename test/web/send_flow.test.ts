/**
 * Following a send on a fake clock: status sequences against the result or the text shown, the
 * poll spacing (200 ms in the first five seconds of wall time, 750 ms after), no overall limit;
 * then the row a confirmed send shows and which remembered sends a new snapshot keeps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SendStatusAnswer } from "../../service/http/api_types";
import type { MailSummary, Snapshot } from "../../service/state/snapshot_types";
import { ApiError } from "../../web/app/api";
import {
  CONNECTION_LOST,
  confirmedMail,
  DELIVERY_CONFIRMED,
  DELIVERY_UNCERTAIN,
  DeliveryFailure,
  SEND_INCOMPLETE,
  settleConfirmed,
  STATUS_NOT_FOUND,
  waitForDelivery,
} from "../../web/app/composer/send_flow";
import { mailSummary as summary } from "../support/mail_builders";

/**
 * Lets the tables below give the id together with the other fields, while the shared builder takes
 * it as a separate argument.
 */
const mailSummary = ({ id, ...fields }: Partial<MailSummary> & { id: string }): MailSummary => summary(id, fields);

const ID = "draft-1";

/**
 * One scripted answer to a status read; an Error is thrown instead of returned.
 */
type Step = Partial<SendStatusAnswer> | Error;

/**
 * Derives folder and `pending` from the state, so "sent" lies in Sent and only "queued" and
 * "submitting" are pending. `more` is spread last and can override any of it.
 */
function status(state: string, more: Partial<SendStatusAnswer> = {}): Partial<SendStatusAnswer> {
  return { id: ID, folder: state === "sent" ? "Sent" : "Drafts", delivery_state: state, delivery_error: "", pending: state === "queued" || state === "submitting", ...more };
}

/** A clock that only moves when the code sleeps or a status read takes `readMs`. */
function fakeWorld(steps: Step[], readMs = 0) {
  // The start value is arbitrary; the spacing tests depend on elapsed time alone.
  let t = 1_000_000;
  const sleeps: number[] = [];
  const asked: string[] = [];
  let next = 0;
  return {
    sleeps,
    asked,
    deps: {
      now: () => t,
      // Resolves at once and moves the clock instead, so long waits cost no real time. The
      // recorded lengths are what the spacing tests compare.
      sleep: async (ms: number) => {
        sleeps.push(ms);
        t += ms;
      },
      status: async (id: string) => {
        asked.push(id);
        // The clock moves before the step is looked at, so a read that fails takes as long as one
        // that succeeds.
        t += readMs;
        // The last step repeats once the script runs out, so one poll too many shows up in the
        // count of `asked` rather than as an undefined answer.
        const step = steps[Math.min(next++, steps.length - 1)];
        if (step instanceof Error) throw step;
        return step as SendStatusAnswer;
      },
    },
  };
}

/**
 * Turns both endings into plain data: a returned result, or the text and state of a
 * DeliveryFailure. The world comes along so the caller can check polls and sleeps.
 */
async function outcome(answer: Record<string, unknown>, steps: Step[], readMs = 0) {
  const world = fakeWorld(steps, readMs);
  try {
    const result = await waitForDelivery(answer, ID, world.deps);
    return { result, world };
  } catch (error) {
    // Any other kind of error fails the test here, so a programming mistake cannot pass for a
    // failed delivery.
    assert.ok(error instanceof DeliveryFailure, `unexpected failure ${String(error)}`);
    return { failure: { text: error.message, state: error.state }, world };
  }
}

const queued = { id: ID, pending: true, delivery_state: "queued", message: "Queued." };
const sentMail = { id: ID, folder: "Sent", subject: "Halló", stamp: "2026-12-25T10:00:00Z" };

describe("waitForDelivery: status sequences", () => {
  // Each case names either `result` or `failure`. `polls` is the exact number of status reads, so
  // a case with 0 polls also proves that its Error step was not reached.
  const cases: Array<{ name: string; answer: Record<string, unknown>; steps: Step[]; result?: unknown; failure?: { text: string; state: string }; polls: number }> = [
    {
      name: "queued, submitting, sent: the confirmed text with the service's row",
      answer: queued,
      steps: [status("submitting"), status("sent", { mail: sentMail })],
      result: { id: ID, message: DELIVERY_CONFIRMED, mail: sentMail },
      polls: 2,
    },
    {
      name: "sent with a partial-refusal note shows the note",
      answer: queued,
      steps: [status("sent", { delivery_error: "Some recipients were refused. Check delivery before sending another copy." })],
      result: { id: ID, message: "Some recipients were refused. Check delivery before sending another copy." },
      polls: 1,
    },
    {
      name: "an answer already sent is not polled",
      answer: { id: ID, pending: false, delivery_state: "sent", delivery_error: "", message: "x" },
      steps: [new Error("must not be asked")],
      result: { id: ID, message: DELIVERY_CONFIRMED },
      polls: 0,
    },
    {
      name: "an answer with neither pending nor a state comes back unchanged",
      answer: { message: "Vistað.", id: ID },
      steps: [new Error("must not be asked")],
      result: { message: "Vistað.", id: ID },
      polls: 0,
    },
    {
      name: "a timed-out send request reads the stored state",
      answer: { pending: true, id: ID },
      steps: [status("queued"), status("sent")],
      result: { id: ID, message: DELIVERY_CONFIRMED },
      polls: 2,
    },
    { name: "uncertain without a note", answer: queued, steps: [status("submitting"), status("uncertain")], failure: { text: DELIVERY_UNCERTAIN, state: "uncertain" }, polls: 2 },
    { name: "uncertain with its note", answer: queued, steps: [status("uncertain", { delivery_error: "Tenging rofnaði." })], failure: { text: "Tenging rofnaði.", state: "uncertain" }, polls: 1 },
    { name: "failed with its note", answer: queued, steps: [status("failed", { delivery_error: "Innskráning mistókst." })], failure: { text: "Innskráning mistókst.", state: "failed" }, polls: 1 },
    { name: "failed without a note", answer: queued, steps: [status("failed")], failure: { text: SEND_INCOMPLETE, state: "failed" }, polls: 1 },
    { name: "back to a plain draft (admission never happened)", answer: { pending: true, id: ID }, steps: [status("")], failure: { text: SEND_INCOMPLETE, state: "" }, polls: 1 },
    { name: "the status is gone", answer: queued, steps: [status("queued"), new ApiError("Message not found.", 404)], failure: { text: STATUS_NOT_FOUND, state: "" }, polls: 2 },
    { name: "a status read timed out", answer: queued, steps: [new ApiError("Beiðnin tók of langan tíma.", 0)], failure: { text: CONNECTION_LOST, state: "" }, polls: 1 },
    { name: "the network went away", answer: queued, steps: [new TypeError("Failed to fetch")], failure: { text: CONNECTION_LOST, state: "" }, polls: 1 },
    { name: "the service failed the read", answer: queued, steps: [new ApiError("Action failed.", 500)], failure: { text: CONNECTION_LOST, state: "" }, polls: 1 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { result, failure, world } = await outcome(c.answer, c.steps);
      assert.deepEqual(result, c.result);
      // Both sides are compared in every case: an expected result requires `failure` to be
      // undefined, and the other way round.
      assert.deepEqual(failure, c.failure);
      assert.equal(world.asked.length, c.polls);
      // Each read must ask for the id given by the caller.
      assert.ok(world.asked.every((id) => id === ID));
    });
  }
});

describe("waitForDelivery: poll spacing", () => {
  it("200 ms apart for the first five seconds, 750 ms after", async () => {
    // Thirty answers in all, and a sleep comes before every read, the first included, so thirty
    // sleeps are expected.
    const steps: Step[] = [...Array.from({ length: 29 }, () => status("submitting")), status("sent")];
    const { result, world } = await outcome(queued, steps);
    assert.equal((result as { message: string }).message, DELIVERY_CONFIRMED);
    // The first 25 sleeps of 200 ms add up to 5,000 ms. The 26th begins at exactly five seconds
    // and is already a long one, which leaves five of 750 ms.
    assert.deepEqual(world.sleeps, [...Array<number>(25).fill(200), ...Array<number>(5).fill(750)]);
  });
  it("counts the time status reads take, not the number of polls", async () => {
    // Seven reads of one second each. If only the sleeps counted, seven times 200 ms would stay
    // below five seconds and no wait would be long.
    const steps: Step[] = [...Array.from({ length: 6 }, () => status("queued")), status("sent")];
    const { world } = await outcome(queued, steps, 1_000);
    // Waits begin at 0, 1.2, 2.4, 3.6 and 4.8 s (each read takes a second), then 6.0 s and on.
    assert.deepEqual(world.sleeps, [200, 200, 200, 200, 200, 750, 750]);
  });
  it("has no overall limit", async () => {
    // On the fake clock this is 25 sleeps of 200 ms and 2,976 of 750 ms, a little over 37 minutes.
    // Any hidden limit on time or polls below that would end the wait early.
    const steps: Step[] = [...Array.from({ length: 3_000 }, () => status("submitting")), status("sent")];
    const { result, world } = await outcome(queued, steps);
    assert.equal((result as { message: string }).message, DELIVERY_CONFIRMED);
    assert.equal(world.asked.length, 3_001);
  });
});

describe("confirmedMail", () => {
  // Fixed so that the expected stamp is known: the row takes this time when the service's row
  // brings no stamp.
  const now = new Date("2026-12-25T12:00:00.000Z");
  // Folder, state, unread and subject all differ from what a sent row must show, so a field left
  // over from the draft is noticed. The flag may survive, as it does when the service sends no
  // row.
  const draftRow = mailSummary({ id: ID, folder: "Drafts", unread: 1, flag: 1, subject: "Gamalt", account: "anna@example.test", delivery_state: "submitting", attachments: "[]" });
  // The message as it was sent. Its attachments are an array, while a list row holds them as JSON
  // text, hence the `JSON.stringify` in the expectations.
  const snapshot = { id: ID, sender: "anna@example.test", recipient: "olafur@example.is", subject: "Nýtt", body: "Texti", html_body: "<b>Texti</b>", attachments: [{ ref: "up-1", name: "a.pdf", type: "application/pdf", size: 3 }] };
  // Narrows a row to the compared fields, so other defaults of the builder do not matter here.
  const pick = (row: MailSummary, keys: Array<keyof MailSummary>) => Object.fromEntries(keys.map((key) => [key, row[key]]));
  const keys: Array<keyof MailSummary> = ["id", "folder", "delivery_state", "unread", "flag", "subject", "recipient", "account", "body", "stamp", "attachments"];
  // In the last case the service's row has only an id and a subject. The recipient then stays that
  // of the page's row, while account and attachments, both empty there, come from the snapshot.
  const cases: Array<{ name: string; existing?: MailSummary; mail?: Record<string, unknown>; expect: Record<string, unknown> }> = [
    {
      name: "the service's row wins over the page's",
      existing: draftRow,
      mail: { id: ID, folder: "Sent", subject: "Nýtt", recipient: "olafur@example.is", account: "anna@example.test", body: "Texti frá þjónustu", stamp: "2026-12-25T11:59:00Z", attachments: '[{"name":"a.pdf"}]', flag: 0, unread: 1 },
      expect: { id: ID, folder: "Sent", delivery_state: "sent", unread: 0, flag: 0, subject: "Nýtt", recipient: "olafur@example.is", account: "anna@example.test", body: "Texti frá þjónustu", stamp: "2026-12-25T11:59:00Z", attachments: '[{"name":"a.pdf"}]' },
    },
    {
      name: "without the service's row: the sent snapshot over the page's row",
      existing: draftRow,
      expect: { id: ID, folder: "Sent", delivery_state: "sent", unread: 0, flag: 1, subject: "Nýtt", recipient: "olafur@example.is", account: "anna@example.test", body: "Texti", stamp: now.toISOString(), attachments: JSON.stringify(snapshot.attachments) },
    },
    {
      name: "without any row: a whole summary made of the snapshot",
      expect: { id: ID, folder: "Sent", delivery_state: "sent", unread: 0, flag: 0, subject: "Nýtt", recipient: "olafur@example.is", account: "anna@example.test", body: "Texti", stamp: now.toISOString(), attachments: JSON.stringify(snapshot.attachments) },
    },
    {
      name: "a service row without account takes the snapshot's sender",
      existing: { ...draftRow, account: "" },
      mail: { id: ID, subject: "Nýtt" },
      expect: { id: ID, folder: "Sent", delivery_state: "sent", unread: 0, flag: 1, subject: "Nýtt", recipient: draftRow.recipient, account: "anna@example.test", body: "Texti", stamp: now.toISOString(), attachments: JSON.stringify(snapshot.attachments) },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // `mail` is left out entirely when a case has none, as in an answer without the service's
      // row.
      const row = confirmedMail(c.existing, { id: ID, message: "x", ...(c.mail ? { mail: c.mail } : {}) }, snapshot, now);
      assert.deepEqual(pick(row, keys), c.expect);
      assert.equal((row as unknown as Record<string, unknown>).html_body, undefined, "markup stays out of the list row");
    });
  }
  // The copy is made beforehand, and the fields of the original are compared with it afterwards.
  // An edit in place would alter a row the page may still be showing.
  it("never changes the page's row in place", () => {
    const before = { ...draftRow };
    confirmedMail(draftRow, { id: ID, message: "x" }, snapshot, now);
    assert.deepEqual(draftRow, before);
  });
});

// `confirmed` remembers sends by id. Settling edits both the map and the incoming snapshot: an
// entry is either laid over the snapshot and kept, or dropped so that the snapshot's word stands.
describe("settleConfirmed", () => {
  const shown = mailSummary({ id: ID, folder: "Sent", delivery_state: "sent", unread: 0, subject: "Nýtt" });
  // Only the mail rows matter to these cases; the rest is the least that makes a whole Snapshot.
  const snap = (...rows: MailSummary[]): Snapshot => ({ version: "", revision: 5, mail: rows, items: [], rules: [], settings: {}, mailboxes: [], operations: [], accounts: [] });
  const other = mailSummary({ id: "other", folder: "Inbox", subject: "Annað" });
  const none = new Set<string>();
  // `kept` tells whether the send is still remembered afterwards. `row` lists the fields to check
  // on the message, and null means it must be absent from the list.
  const cases: Array<{ name: string; rows: MailSummary[]; moved?: Set<string>; deleted?: Set<string>; kept: boolean; row: Partial<MailSummary> | null }> = [
    { name: "an older snapshot's draft row is laid over", rows: [mailSummary({ id: ID, folder: "Drafts", delivery_state: "submitting", flag: 1 }), other], kept: true, row: { folder: "Sent", delivery_state: "sent", subject: "Nýtt" } },
    { name: "a snapshot without the row gets it added", rows: [other], kept: true, row: { folder: "Sent", delivery_state: "sent", subject: "Nýtt" } },
    { name: "a snapshot showing it sent in Sent settles it", rows: [mailSummary({ id: ID, folder: "Sent", delivery_state: "sent", subject: "Frá þjónustu" }), other], kept: false, row: { folder: "Sent", subject: "Frá þjónustu" } },
    { name: "sent but moved on (Archive) settles it too", rows: [mailSummary({ id: ID, folder: "Archive", delivery_state: "sent" }), other], kept: false, row: { folder: "Archive" } },
    { name: "in Deleted settles it", rows: [mailSummary({ id: ID, folder: "Deleted", delivery_state: "" }), other], kept: false, row: { folder: "Deleted" } },
    { name: "deleted in this page: forgotten, not added back", rows: [other], deleted: new Set([ID]), kept: false, row: null },
    { name: "moved in this page: forgotten, the move shows", rows: [mailSummary({ id: ID, folder: "Drafts", delivery_state: "submitting" }), other], moved: new Set([ID]), kept: false, row: { folder: "Drafts" } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A copy, so that a case cannot change the `shown` row the others start from.
      const confirmed = new Map([[ID, { ...shown }]]);
      // The rows are copied too, because the check that `other` is untouched compares against the
      // original object.
      const next = snap(...c.rows.map((row) => ({ ...row })));
      settleConfirmed(confirmed, next, { moved: c.moved ?? none, deleted: c.deleted ?? none });
      assert.equal(confirmed.has(ID), c.kept);
      const row = next.mail.find((message) => message.id === ID) ?? null;
      if (c.row === null) assert.equal(row, null);
      else {
        assert.ok(row);
        // Compares just the fields the case names, and passes the key as the message so a failure
        // tells which one differed.
        for (const [key, value] of Object.entries(c.row)) assert.equal(row[key as keyof MailSummary], value, key);
      }
      assert.deepEqual(next.mail.find((message) => message.id === "other"), other, "other rows untouched");
      // A remembered send must replace the snapshot's row, not join it, or the message would be
      // listed twice.
      assert.equal(next.mail.filter((message) => message.id === ID).length, row ? 1 : 0, "never two rows");
    });
  }
});
