/*
 * Runs signature clears as background jobs and checks both what the runner answers and what it
 * leaves on disk. Each test gets its own data folder and store from setUp, then either starts a
 * job through the runner or plants job files by hand to imitate an earlier process. A clear
 * started with start() finishes later, so tests wait on idle() before they look at the end state.
 * The job files are what one runner hands to the next, while the settings table shows whether a
 * clear really took place.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { UserError } from "../../../service/failures";
import {
  BAD_JOB_FILE,
  BAD_JOB_REQUEST,
  ClearJobRunner,
  jobFileIds,
  JOBS_FOLDER,
  RECEIVED,
  readJobFile,
} from "../../../service/send/signature_jobs";
import { accountKey, BAD_REQUEST_ID, CHOOSE_ACCOUNT, generationKey, REQUEST_ID_TAKEN, saveSignature } from "../../../service/send/signature_state";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/**
 * Ids are 32 lower-case hex characters. All three contain letters, so toUpperCase() turns each
 * into a different string that no longer has the accepted form.
 */
const ID = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
const THIRD = "abcdefabcdefabcdefabcdefabcdef03";

/**
 * Builds the predicate for assert.throws. Both the class and the exact text must match, so a plain
 * Error from a file or JSON failure does not pass as a refusal.
 */
const refusedWith = (text: string) => (e: unknown) => e instanceof UserError && e.message === text;

function setUp(t: TestContext) {
  const fresh = freshStore(t, { empty: true });
  fresh.store.db.prepare("INSERT INTO accounts (address, config) VALUES ('anna@example.org', '{}')").run();
  const ctx = serviceContext({ dataDir: fresh.dataDir, store: fresh.store });
  const jobs = path.join(fresh.dataDir, JOBS_FOLDER);
  // pluck() makes get() return the bare column instead of a row object. A missing row gives
  // undefined, which the tests read as "this key was never written".
  const setting = (key: string): unknown => {
    const v = fresh.store.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);
    return typeof v === "string" ? JSON.parse(v) : undefined;
  };
  return { ...fresh, ctx, jobs, setting, runner: new ClearJobRunner(ctx, 10) };
}

/**
 * The id goes in twice, as the job's own and as its request's. Writing this text under another
 * id's file name gives a job whose content disagrees with its name.
 */
function jobText(id: string, state: string, address = "anna@example.org"): string {
  return JSON.stringify({ id, request: { request_id: id, address, all: false, confirm: false }, state, message: "", created: 1 });
}

test("a clear with a request id runs as a job and its file ends complete, owner-only", async (t) => {
  const { runner, jobs, setting, ctx } = setUp(t);
  await saveSignature(ctx, { address: "anna@example.org", signature: "Anna", signature_html: "" });
  const started = runner.start({ request_id: ID, address: "anna@example.org", all: false });
  // start() answers before the clear has run, so the state here is still queued. The finished
  // result can only be asked for after idle().
  assert.deepEqual(started, { id: ID, job_id: ID, state: "queued", message: RECEIVED, pending: true });
  await runner.idle();
  const done = runner.status(ID);
  assert.equal(done.state, "complete");
  assert.equal(done.pending, false);
  assert.equal(done.message, "Undirskrift hreinsuð fyrir anna@example.org.");
  assert.deepEqual(done.result?.addresses, ["anna@example.org"]);
  // The address had no generation before, so one clear gives 1. Its record stays in the table with
  // an empty signature and is not deleted.
  assert.equal(setting(generationKey("anna@example.org")), 1);
  assert.equal((setting(accountKey("anna@example.org")) as { signature: string }).signature, "");

  assert.deepEqual(fs.readdirSync(jobs), [`${ID}.json`], "no temporary file is left behind");
  // The mask drops the file type bits that stat puts in mode, leaving only the permissions to
  // compare.
  assert.equal(fs.statSync(jobs).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(jobs, `${ID}.json`)).mode & 0o777, 0o600);
  const file = readJobFile(ctx.dataDir, ID)!;
  assert.equal(file.state, "complete");
  assert.equal(typeof file.finished, "number");

  // The same request answers the job; the same id for another scope is refused.
  assert.equal(runner.start({ request_id: ID, address: "anna@example.org", all: false }).state, "complete");
  // An empty address is a scope of its own, so the id already used for another address cannot be
  // reused for it.
  assert.throws(() => runner.start({ request_id: ID, address: "", all: false }), refusedWith(REQUEST_ID_TAKEN));
  assert.equal(setting(generationKey("anna@example.org")), 1, "the clear ran once");
});

test("requests and job files of the wrong form are refused with their texts", async (t) => {
  const { runner, jobs, ctx } = setUp(t);
  // Each body breaks one rule: an upper-case id, an address of 255 characters, an "all" that is
  // text and not a boolean, and a clear of all without confirm.
  const requests: Array<[Record<string, unknown>, string]> = [
    [{ request_id: ID.toUpperCase(), address: "", all: false }, BAD_REQUEST_ID],
    [{ request_id: ID, address: "x".repeat(255), all: false }, "Veldu undirskrift til að hreinsa."],
    [{ request_id: ID, address: "", all: "yes" }, "Veldu undirskrift til að hreinsa."],
    [{ request_id: ID, address: "", all: true }, "Staðfestu hreinsun allra undirskrifta."],
  ];
  for (const [body, text] of requests) assert.throws(() => runner.start(body), refusedWith(text), JSON.stringify(body));
  assert.throws(() => runner.status("../etc"), refusedWith(BAD_REQUEST_ID));

  fs.mkdirSync(jobs, { recursive: true });
  // Every row writes to the same OTHER file, replacing the one before. The first holds a valid job
  // for a different id, the third an unknown state, and the last is 2,097,153 bytes, one more than
  // 2 MiB, which gets the file refusal and not the request one.
  const files: Array<[string, string, string]> = [
    [OTHER, jobText(ID, "queued"), BAD_JOB_REQUEST],
    [OTHER, "{not json", BAD_JOB_REQUEST],
    [OTHER, JSON.stringify({ ...JSON.parse(jobText(OTHER, "queued")), state: "done" }), BAD_JOB_REQUEST],
    [OTHER, "x".repeat(2 * 1024 * 1024 + 1), BAD_JOB_FILE],
  ];
  for (const [id, text, refusal] of files) {
    fs.writeFileSync(path.join(jobs, `${id}.json`), text);
    assert.throws(() => readJobFile(ctx.dataDir, id), refusedWith(refusal), text.slice(0, 60));
  }
});

test("only plain <id>.json files are taken: temporary files, links and outside files are not", async (t) => {
  const { runner, jobs, dataDir, setting } = setUp(t);
  fs.mkdirSync(jobs, { recursive: true });
  // A file being written, a link to a job kept elsewhere, and a job one folder up.
  fs.writeFileSync(path.join(jobs, `${ID}.json.tmp`), jobText(ID, "queued"));
  // The name before .json.tmp is not an id, while the text inside is a valid job, so reading
  // content without checking the name would take it.
  fs.writeFileSync(path.join(jobs, `x.json.tmp`), jobText(ID, "queued"));
  fs.writeFileSync(path.join(dataDir, `${OTHER}.json`), jobText(OTHER, "queued"));
  fs.symlinkSync(path.join(dataDir, `${OTHER}.json`), path.join(jobs, `${OTHER}.json`));
  fs.writeFileSync(path.join(dataDir, `${THIRD}.json`), jobText(THIRD, "running"));
  fs.writeFileSync(path.join(jobs, `${THIRD.toUpperCase()}.json`), jobText(THIRD, "running"));

  assert.deepEqual(runner.pending(), { jobs: [] });
  await runner.idle();
  // A job that does not exist is an ordinary answer with state "missing". The link below is
  // different: something is there under the right name, and status() throws.
  assert.equal(runner.status(ID).state, "missing");
  assert.equal(runner.status(THIRD).state, "missing");
  assert.throws(() => runner.status(OTHER), refusedWith(BAD_JOB_FILE));
  assert.equal(setting(generationKey("anna@example.org")), undefined, "nothing was cleared");
  // A job whose file is a link cannot be written through it either.
  assert.throws(() => runner.start({ request_id: OTHER, address: "anna@example.org", all: false }), refusedWith(BAD_JOB_FILE));
  // The target still holds its original text, so the refused start changed nothing behind the
  // link.
  assert.equal(fs.readFileSync(path.join(dataDir, `${OTHER}.json`), "utf8"), jobText(OTHER, "queued"));
});

test("a job file left running or queued is run by the next runner; a failing clear ends failed", async (t) => {
  const { ctx, jobs, setting } = setUp(t);
  fs.mkdirSync(jobs, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(jobs, `${ID}.json`), jobText(ID, "running"));
  fs.writeFileSync(path.join(jobs, `${OTHER}.json`), jobText(OTHER, "queued", "nobody@example.org"));
  // This runner is built after the files are in place, like a process that starts over an existing
  // folder. The second job names an address with no account, so its clear must fail.
  const runner = new ClearJobRunner(ctx, 10);
  // Sorted by id because the order of pending jobs is not part of what is checked.
  assert.deepEqual(
    runner.pending().jobs.sort((a, b) => a.request_id.localeCompare(b.request_id)),
    [
      { request_id: ID, address: "anna@example.org", all: false, confirm: false },
      { request_id: OTHER, address: "nobody@example.org", all: false, confirm: false },
    ],
  );
  await runner.idle();
  assert.equal(runner.status(ID).state, "complete");
  assert.equal(setting(generationKey("anna@example.org")), 1);
  // The failure ends in the job's state and message, and idle() does not reject. The other job
  // still completes, and a failed job is no longer pending, so it is not picked up again.
  const failed = runner.status(OTHER);
  assert.equal(failed.state, "failed");
  assert.equal(failed.message, CHOOSE_ACCOUNT);
  assert.equal(readJobFile(ctx.dataDir, OTHER)!.state, "failed");
  assert.deepEqual(runner.pending(), { jobs: [] });
});

test("the folder scan names jobs only by exact <id>.json names", (t) => {
  const { jobs, dataDir } = setUp(t);
  fs.mkdirSync(jobs, { recursive: true });
  // The upper-case name also swaps 0 for A, so it differs from the first name in more than case
  // and cannot overwrite that file where names ignore case. The name with an extra 0 has 33 hex
  // characters, one too many.
  const names: Array<[string, boolean]> = [
    [`${ID}.json`, true],
    [`${ID}.json.tmp`, false],
    [`${ID}.json.1a2b3c.tmp`, false],
    [`.${ID}.json`, false],
    [`${ID}.json~`, false],
    [`${ID.toUpperCase().replace(/0/g, "A")}.json`, false],
    [`${ID}0.json`, false],
    [`x.json`, false],
    [`${OTHER}.json`, true],
  ];
  // "{}" is not a valid job, so the scan has to decide by name alone without reading the content.
  for (const [name] of names) fs.writeFileSync(path.join(jobs, name), "{}");
  // The first 32 characters of a taken name are its id. The list is sorted, so jobFileIds must
  // return ids in ascending order too.
  const expected = names.filter(([, taken]) => taken).map(([name]) => name.slice(0, 32)).sort();
  assert.deepEqual(jobFileIds(dataDir), expected);
});

test("a job whose store closes under it stays running for the next start", async (t) => {
  const { ctx, jobs, store } = setUp(t);
  fs.mkdirSync(jobs, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(jobs, `${ID}.json`), jobText(ID, "queued"));
  // Closed before the runner exists, so the clear finds no usable database when it runs.
  store.close();
  const runner = new ClearJobRunner(ctx, 10);
  runner.pending();
  await runner.idle();
  const stored = readJobFile(ctx.dataDir, ID)!;
  // The file went from queued to running, so that state was written although the clear could not
  // be done. Ending it as failed would take it off the list that a later runner resumes.
  assert.equal(stored.state, "running");
  assert.equal(stored.finished, undefined);
});
