/** The folder-job decisions as case tables: submission checks, controls, the page's view, batches. */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  afterFailure,
  ALREADY_RUNNING,
  ALREADY_THERE,
  ANSWER_NOT_SUBSET,
  BAD_SNAPSHOT,
  CANCELLED_TEXT,
  checkControl,
  checkSubmission,
  CONFIRM_PERMANENT,
  CONFIRM_RETRY,
  CONNECTION_LOST_REVIEW,
  controlled,
  type FolderJob,
  INVALID_CONTROL,
  jobTokens,
  INVALID_REQUEST_ID,
  INVALID_SELECTION,
  type Part,
  PICK_ONE_ACTION,
  PICK_OTHER_DESTINATION,
  PICK_REAL_FOLDER,
  publicJob,
  sameRequest,
  selection,
  snapshotUids,
  UNCERTAIN_NO_RETRY,
  WAITING_FOR_CONNECTION,
} from "../../../service/sync/folder_jobs";
import { INVALID_CATEGORY, INVALID_PIN, SNOOZE_WITHOUT_ZONE } from "../../../service/mail/local_changes";
import { parseKeyword } from "../../../service/mail/metadata_keywords";

/**
 * Holds letters as well as digits, so that the upper-case case below really differs from it.
 */
const ID = "0123456789abcdef0123456789abcdef";
/**
 * A valid submission. The cases change as little of it as they need, so the expected text can be
 * tied to the field that was altered.
 */
const base = { folder: "Inbox", address: "", changes: { unread: 0 }, copy: false, request_id: ID };

test("a submission is refused with the first problem's text", () => {
  // Where two things are wrong, the expected text shows which check runs first: an empty folder is
  // reported before a bad request id. The deletion outside Deleted carries confirm, so the folder
  // alone causes its refusal. The category limit counts UTF-8 bytes: 50 letters of two bytes plus
  // one make 101 bytes in just 51 characters.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["no folder", { ...base, folder: "" }, PICK_REAL_FOLDER],
    ["Snoozed is no folder", { ...base, folder: "Snoozed" }, PICK_REAL_FOLDER],
    ["a control character", { ...base, folder: "In\nbox" }, PICK_REAL_FOLDER],
    ["a folder of 501 characters", { ...base, folder: "x".repeat(501) }, PICK_REAL_FOLDER],
    ["folder checked before the request id", { ...base, folder: "", request_id: "x" }, PICK_REAL_FOLDER],
    ["an address of 255 characters", { ...base, address: "a".repeat(255) }, INVALID_SELECTION],
    ["copy not a boolean", { ...base, copy: "yes" }, INVALID_SELECTION],
    ["request id in capitals", { ...base, request_id: ID.toUpperCase() }, INVALID_REQUEST_ID],
    ["request id too short", { ...base, request_id: ID.slice(1) }, INVALID_REQUEST_ID],
    ["two changes", { ...base, changes: { unread: 0, flag: 1 } }, PICK_ONE_ACTION],
    ["no change", { ...base, changes: {} }, PICK_ONE_ACTION],
    ["an unknown change", { ...base, changes: { subject: "x" } }, PICK_ONE_ACTION],
    ["deletion outside Deleted", { ...base, changes: { permanent_delete: true }, confirm: true }, CONFIRM_PERMANENT],
    ["deletion without confirm", { ...base, folder: "Deleted", changes: { permanent_delete: true } }, CONFIRM_PERMANENT],
    ["a copy of a read change", { ...base, copy: true }, PICK_OTHER_DESTINATION],
    ["a copy into the same folder", { ...base, copy: true, changes: { folder: "Inbox" } }, PICK_OTHER_DESTINATION],
    ["a move into the same folder", { ...base, changes: { folder: "Inbox" } }, ALREADY_THERE],
    ["a pin as a boolean", { ...base, changes: { pinned: true } }, INVALID_PIN],
    ["a category of 101 bytes", { ...base, changes: { category: "þ".repeat(50) + "x" } }, INVALID_CATEGORY],
    ["a snooze without its zone", { ...base, changes: { snooze: "2027-01-05T08:00:00" } }, SNOOZE_WITHOUT_ZONE],
    ["a copy of a category", { ...base, copy: true, changes: { category: "Verk" } }, PICK_OTHER_DESTINATION],
  ];
  for (const [name, body, text] of cases) assert.throws(() => checkSubmission(body), { message: text }, name);
  assert.deepEqual(checkSubmission({ ...base, folder: "Deleted", changes: { permanent_delete: true }, confirm: true }).changes, { permanent_delete: true });
  // Read marks take a boolean and store it as 0 or 1, unlike a pin, where a boolean is refused
  // above.
  assert.deepEqual(checkSubmission({ ...base, changes: { unread: false } }).changes, { unread: 0 }, "booleans are marks");
});

test("pin, category and snooze jobs hold the stored form and one keyword made at submission", () => {
  // Each row holds the changes as sent, the form the job stores, and the field and value read back
  // from its keyword. An empty category and a pin of 0 still produce a keyword, since clearing a
  // value must reach the server too.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, string, string | 0 | 1]> = [
    [{ pinned: 1 }, { pinned: 1 }, "pinned", 1],
    [{ pinned: 0 }, { pinned: 0 }, "pinned", 0],
    [{ category: "Verkefni" }, { category: "Verkefni" }, "category", "Verkefni"],
    [{ category: "" }, { category: "" }, "category", ""],
    [{ snooze: "2027-01-05T08:00:00+09:00" }, { snooze: "2027-01-04T23:00:00+00:00" }, "snooze", "2027-01-04T23:00:00+00:00"],
  ];
  for (const [changes, stored, field, value] of cases) {
    const checked = checkSubmission({ ...base, changes });
    assert.deepEqual(checked.changes, stored, JSON.stringify(changes));
    // The version is a bigint because a number this large lies beyond the range in which a
    // JavaScript number holds every integer exactly. Parsing the keyword has to return it
    // unchanged.
    const tokens = jobTokens(checked.changes, 1_800_000_000_000_000_000n);
    assert.equal(tokens.length, 1);
    const keyword = parseKeyword(tokens[0]);
    assert.deepEqual([keyword?.field, keyword?.value, keyword?.version], [field, value, 1_800_000_000_000_000_000n], JSON.stringify(changes));
  }
  assert.deepEqual(jobTokens({ unread: 0 }), [], "a read change has no keyword");
  // The same instant in another zone is the same request again.
  const first = checkSubmission({ ...base, changes: { snooze: "2027-01-05T08:00:00+09:00" } });
  // The stored job calls its copy flag "copying", while the request calls it "copy"; the
  // comparison has to bridge the two names.
  const stored = { folder: first.folder, address: first.address, changes: first.changes, copying: false };
  // 08:00 at +09:00 and 23:00Z the day before are normalised to the same text before they are
  // compared. One second more is a different request.
  assert.equal(sameRequest(stored, checkSubmission({ ...base, changes: { snooze: "2027-01-04T23:00:00Z" } })), true);
  assert.equal(sameRequest(stored, checkSubmission({ ...base, changes: { snooze: "2027-01-04T23:00:01Z" } })), false);
});

/**
 * A running job without targets that marks Inbox read; it matches the valid submission above, so
 * the comparison tests need to change one field at a time.
 */
function job(fields: Partial<FolderJob> = {}): FolderJob {
  return {
    id: ID,
    request: ID,
    folder: "Inbox",
    address: "",
    changes: { unread: 0 },
    copying: false,
    created: "2026-12-25T10:00:00+00:00",
    state: "running",
    targets: [],
    local_done: 0,
    error: "",
    ...fields,
  };
}

/**
 * Four UIDs with none done. The cursor counts how many are finished, and inflight marks a batch
 * that was sent without its outcome being recorded yet.
 */
function part(fields: Partial<Part> = {}): Part {
  return { path: "INBOX", valid: "7", uids: [1, 2, 3, 4], cursor: 0, inflight: false, ...fields };
}

test("a resent request is the same job only with the same folder, account, change and copy flag", () => {
  const submission = checkSubmission(base);
  const cases: Array<[string, Partial<FolderJob>, boolean]> = [
    ["identical", {}, true],
    ["another folder", { folder: "Archive" }, false],
    ["another account", { address: "a@b.is" }, false],
    ["another change", { changes: { unread: 1 } }, false],
    ["a copy", { copying: true }, false],
  ];
  for (const [name, fields, same] of cases) assert.equal(sameRequest(job(fields), submission), same, name);
});

test("the page's view counts local work and every part, and says when a retry is unsafe", () => {
  const move = { changes: { folder: "Archive" } as const };
  // In the case with two parts, processed is 1 local plus cursors 2 and 0, so 3, and total is 1
  // plus 4 plus 1, so 6. Before preparation there are no UID lists, and the total is just the
  // local work. A completed part has dropped its list, so its saved total of 4 is used instead. A
  // batch in flight makes a retry unsafe for a move whose copy is not known to be done; setting a
  // read mark twice does no harm.
  const cases: Array<[string, Partial<FolderJob>, { processed: number; total: number; preparing: boolean; retry_safe: boolean }]> = [
    ["not prepared", { local_done: 3, targets: [{ account: "a", state: "new", paths: null, tokens: [] }] }, { processed: 3, total: 3, preparing: true, retry_safe: true }],
    [
      "two parts",
      { local_done: 1, targets: [{ account: "a", state: "running", paths: [part({ cursor: 2 }), part({ uids: [9] })], tokens: [] }] },
      { processed: 3, total: 6, preparing: false, retry_safe: true },
    ],
    ["complete, lists dropped", { targets: [{ account: "a", state: "done", paths: [part({ uids: [], cursor: 4, total: 4 })], tokens: [] }] }, { processed: 4, total: 4, preparing: false, retry_safe: true }],
    ["a read batch in flight is safe", { targets: [{ account: "a", state: "running", paths: [part({ inflight: true })], tokens: [] }] }, { processed: 0, total: 4, preparing: false, retry_safe: true }],
    ["a move in flight is not", { ...move, targets: [{ account: "a", state: "running", paths: [part({ inflight: true })], tokens: [] }] }, { processed: 0, total: 4, preparing: false, retry_safe: false }],
    [
      "a move whose copy is known done is",
      { ...move, targets: [{ account: "a", state: "running", paths: [part({ inflight: true, move: { phase: "copied" } })], tokens: [] }] },
      { processed: 0, total: 4, preparing: false, retry_safe: true },
    ],
  ];
  // Picks the four fields under test, so other fields in the page's view do not affect the
  // comparison.
  for (const [name, fields, want] of cases) {
    const { processed, total, preparing, retry_safe } = publicJob(job(fields));
    assert.deepEqual({ processed, total, preparing, retry_safe }, want, name);
  }
});

test("cancel and retry", () => {
  assert.throws(() => checkControl({ id: "x", action: "cancel" }), { message: INVALID_CONTROL });
  assert.throws(() => checkControl({ id: ID, action: "stop" }), { message: INVALID_CONTROL });
  const cancel = checkControl({ id: ID, action: "cancel" });
  const retry = checkControl({ id: ID, action: "retry", confirm: true });
  assert.deepEqual([controlled(job(), cancel).state, controlled(job(), cancel).error], ["cancelled", CANCELLED_TEXT]);
  // Cancelling too late is not an error; the job comes back with its state untouched.
  assert.equal(controlled(job({ state: "complete" }), cancel).state, "complete", "a finished job stays finished");
  // A job in review needs an explicit confirmation before it runs again, and this control has
  // none.
  assert.throws(() => controlled(job({ state: "review" }), checkControl({ id: ID, action: "retry" })), { message: CONFIRM_RETRY });
  assert.throws(() => controlled(job({ state: "running" }), retry), { message: ALREADY_RUNNING });
  // The phase says that the copy was started but not confirmed, so a retry is refused even with
  // confirm set.
  const uncertain = job({ state: "review", changes: { folder: "Archive" }, targets: [{ account: "a", state: "running", paths: [part({ inflight: true, move: { phase: "copying" } })], tokens: [] }] });
  assert.throws(() => controlled(uncertain, retry), { message: UNCERTAIN_NO_RETRY });
  const waiting = job({ state: "waiting", error: "x", targets: [{ account: "a", state: "running", paths: [part({ inflight: true })], tokens: [] }] });
  const resumed = controlled(waiting, retry);
  // A retry also clears the inflight mark, so the batch is selected afresh when the job runs. The
  // old error text goes as well.
  assert.deepEqual([resumed.state, resumed.error, resumed.targets[0]!.paths![0]!.inflight], ["queued", "", false]);
});

test("a batch selects what the server still has, minus what single operations own", () => {
  // UID 2 is no longer on the server and 4 belongs to a single operation, which leaves 1 and 3.
  assert.deepEqual(selection([1, 2, 3, 4], [1, 3, 4], new Set([4])), [1, 3]);
  assert.deepEqual(selection([1, 2], [], new Set()), []);
  // UID 5 was never asked for. Acting on it would touch a message outside the job, so the whole
  // answer is refused.
  assert.throws(() => selection([1, 2], [2, 5], new Set()), { message: ANSWER_NOT_SUBSET });
});

test("a snapshot is sorted and distinct, bounded at submission under the same UIDVALIDITY", () => {
  // The bound pairs a UIDVALIDITY with the highest UID at submission. With "7" the later UID 9 is
  // dropped; with "8" the bound says nothing about these UIDs, because numbers from different
  // UIDVALIDITY values cannot be compared.
  const cases: Array<[string, number[], [string, number] | undefined, number[]]> = [
    ["no bound", [5, 1, 3, 3], undefined, [1, 3, 5]],
    ["bound", [1, 2, 3, 9], ["7", 3], [1, 2, 3]],
    ["bound of another UIDVALIDITY", [1, 2, 3, 9], ["8", 3], [1, 2, 3, 9]],
  ];
  for (const [name, found, bound, want] of cases) assert.deepEqual(snapshotUids(found, "7", bound), want, name);
  // IMAP UIDs are non-zero 32-bit numbers, so 0 and 4294967296 lie just outside both ends of the
  // range.
  assert.throws(() => snapshotUids([0], "7"), { message: BAD_SNAPSHOT });
  assert.throws(() => snapshotUids([2 ** 32], "7"), { message: BAD_SNAPSHOT });
});

test("a failure leaves the job in review or waiting", () => {
  // A stated reason needs the user's decision, so the job goes to review. A lost connection goes
  // to review only when a move was in flight, since its outcome is unknown; otherwise the job
  // waits for the connection. Both connection cases ask for a rest, while a stated reason does
  // not.
  assert.deepEqual(afterFailure({ kind: "reason", text: "x" }), { state: "review", error: "x", rest: false });
  assert.deepEqual(afterFailure({ kind: "connection", moveInFlight: true }), { state: "review", error: CONNECTION_LOST_REVIEW, rest: true });
  assert.deepEqual(afterFailure({ kind: "connection", moveInFlight: false }), { state: "waiting", error: WAITING_FOR_CONNECTION, rest: true });
});
