/**
 * The page's save request against a scripted service in place of `fetch`: it waits for a pending
 * clear of its address, carries the generation that clear raised, is refused before posting when
 * the form went stale meanwhile, and its answer outlasts an older snapshot.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { SAVE_STOPPED, reconcileSignatures, saveSignature, signatureClear } from "../../web/app/signatures/signature_save";
import { app } from "../../web/app/state";

/**
 * One hash in both keys ties the record to its generation.
 */
const HASH = "e".repeat(64);
const KEY = `signature_account:${HASH}`;
const GEN = `signature_generation:${HASH}`;
const W = "4".repeat(32);
const rec = (signature: string, counter: number) => ({ address: "a@x.is", signature, signature_html: "", _version: { counter, writer: W } });

/**
 * The log is shared by the tests, so the later ones empty it before they start.
 */
const log: string[] = [];
/**
 * The first save gets counter 5, above the clear's 4 and the stored 3, so each step is newer than
 * the one before.
 */
let nextSave = 5;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
}

// The scripted `fetch` has to be in place before signatureClear.start(). One request is logged
// before the first clear, and the first test skips it with `slice(1)`.
before(async () => {
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // The query is cut off so that random ids stay out of the expected lines. The `g=` part is
    // added only when the body carries a generation.
    log.push(`${init?.method ?? "GET"} ${url.split("?")[0]}${body && "signature_generation" in body ? ` g=${body.signature_generation}` : ""}`);
    if (url === "/api/signature-clear-pending") return json(200, { jobs: [] });
    // The clear is answered as still pending, so its result has to come from the status request.
    if (url === "/api/signature-clear") return json(200, { id: body.request_id, job_id: body.request_id, state: "queued", pending: true });
    if (url.startsWith("/api/signature-clear-status")) {
      // The id is read as the last 32 characters of the URL, so it must have that length and stand
      // last in the query.
      const id = url.slice(-32);
      return json(200, {
        id,
        job_id: id,
        state: "complete",
        pending: false,
        result: { message: "m", all: false, addresses: ["a@x.is"], settings: { [KEY]: rec("", 4), [GEN]: 1, account_signatures: {} } },
      });
    }
    if (url === "/api/signature-settings") return json(200, { message: "Signature saved for a@x.is.", settings: { [KEY]: rec(body.signature, nextSave++) } });
    return json(404, { error: "no" });
  }) as typeof fetch;
  app.data.settings = { [KEY]: rec("old", 3) };
  await signatureClear.start();
});

describe("saving a signature", () => {
  it("waits for the address's pending clear and carries the generation it raised", async () => {
    const clear = signatureClear.run({ address: "a@x.is", all: false }, () => {});
    // The save starts while the clear is still running. It appears last in the log with `g=1`, the
    // generation from the clear's result, so it must have waited and read the generation
    // afterwards.
    const save = saveSignature({ address: "a@x.is", signature: "after", signature_html: "" });
    await clear;
    const answer = await save;
    assert.equal(answer.message, "Signature saved for a@x.is.");
    assert.deepEqual(log.slice(1), ["POST /api/signature-clear", "GET /api/signature-clear-status", "POST /api/signature-settings g=1"]);
    assert.deepEqual(app.data.settings[KEY], rec("after", 5));
    assert.deepEqual(app.data.settings.account_signatures, { "a@x.is": { signature: "after", signature_html: "" } });
    // A snapshot built before both still shows the save.
    const stale: Record<string, unknown> = { [KEY]: rec("old", 3) };
    // The stale snapshot has counter 3 and no generation, so both values below come from
    // overrides.
    reconcileSignatures(stale);
    assert.deepEqual(stale[KEY], rec("after", 5));
    assert.equal(stale[GEN], 1);
  });

  it("a save made stale by the clear it waited for is refused before it is posted", async () => {
    log.length = 0;
    let reset = false;
    const clear = signatureClear.run({ address: "a@x.is", all: false }, () => {});
    // `reset` turns true only after saveSignature has been called. A check made only at the start
    // would pass, so the callback has to be asked again after the wait.
    const save = saveSignature({ address: "a@x.is", signature: "typed before the clear", signature_html: "" }, () => !reset);
    reset = true;
    await clear;
    await assert.rejects(save, new RegExp(SAVE_STOPPED));
    assert.ok(!log.some((line) => line.startsWith("POST /api/signature-settings")), log.join("\n"));
  });

  it("without a record the generation is 0; another address does not wait for this one's clear", async () => {
    log.length = 0;
    app.data.settings = {};
    const answer = await saveSignature({ address: "b@x.is", signature: "b", signature_html: "" });
    assert.ok(answer.settings);
    assert.deepEqual(log, ["POST /api/signature-settings g=0"]);
  });
});
