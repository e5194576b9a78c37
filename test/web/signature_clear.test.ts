/**
 * The clear client's loop, driven with a scripted service, a store in memory and a clock whose
 * 750 ms turns pass at once and whose 5 s time-outs pass only when a request is made to hang.
 * Each case checks what the service received (a clear is never posted under a second id), what
 * the page applied, the texts shown and what stays in the browser store.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SignatureClearResult } from "../../service/http/api_types";
import {
  CLEAR_FAILED,
  ClearError,
  MAYBE_RECEIVED,
  PENDING_KEY,
  RECONNECTING,
  REQUEST_INVALID,
  SESSION_GONE,
  STILL_RUNNING,
  TolmSignatureClear,
} from "../../web/app/signatures/signature_clear";

/**
 * "lose" rejects the request at once, as a broken connection does; "hang" leaves it open until the
 * client aborts it.
 */
type Reply = { status: number; json?: unknown } | "lose" | "hang";
interface Call {
  method: string;
  url: string;
  body?: Record<string, unknown>;
}

const ID1 = "1".repeat(32);
const ID2 = "2".repeat(32);
const ID3 = "3".repeat(32);
/**
 * The address goes into the list as given, so a clear of all made with "" carries [""] there.
 */
const result = (address: string, all = false): SignatureClearResult => ({
  message: all ? "Allar undirskriftir hreinsaðar." : `Undirskrift hreinsuð fyrir ${address}.`,
  settings: { account_signatures: {} },
  addresses: [address],
  all,
});
/**
 * pending follows from the state: true for queued and running, false for missing, complete and
 * failed. extra is spread last, so a message or result joins the view and could also replace a
 * field.
 */
const view = (id: string, state: string, extra: Record<string, unknown> = {}) => ({ id, job_id: id, state, pending: state === "queued" || state === "running", ...extra });

/** A client over a scripted service: `script(call, calls)` answers each request in turn. */
function harness(script: (call: Call, calls: Call[]) => Reply, options: { stored?: unknown; brokenStore?: boolean } = {}) {
  const calls: Call[] = [];
  const waits: number[] = [];
  const applied: SignatureClearResult[] = [];
  const store = new Map<string, string>();
  if (options.stored !== undefined) store.set(PENDING_KEY, JSON.stringify(options.stored));
  // Ids are handed out in this order, so a test can tell a new job (ID1 first) from a reused one
  // by its id.
  const ids = [ID1, ID2, ID3];
  // The client asks for its 5 s time-out just before each request: the newest one is the
  // request's own, and it passes only when that request hangs.
  const timeouts: Array<() => void> = [];
  const client = new TolmSignatureClear({
    fetch: (url, init) => {
      const call: Call = { method: init.method, url, ...(init.body ? { body: JSON.parse(init.body) } : {}) };
      // The call is recorded before the script runs, so a script that counts calls includes the
      // current one: the first POST sees a count of 1.
      calls.push(call);
      // Taking the newest entry matters because time-outs of answered requests are not cleared
      // here: popping leaves at most older ones behind, and those are not run by this request.
      const timeout = timeouts.pop();
      const reply = script(call, calls);
      if (reply === "lose") return Promise.reject(new TypeError("Failed to fetch"));
      if (reply === "hang") {
        return new Promise((_resolve, reject) => {
          // The request ends only through the client's own abort signal. If the client let its
          // time-out pass without aborting, this promise would stay pending and the test would
          // hang.
          init.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          // Deferred by a turn, so the client has received the promise and can be waiting on it
          // before its time-out passes.
          setImmediate(() => timeout?.());
        });
      }
      // A reply without json gives an empty body, which the client has to cope with, as for the
      // bare 500 in the retry case.
      return Promise.resolve({ status: reply.status, text: async () => (reply.json === undefined ? "" : JSON.stringify(reply.json)) });
    },
    // The length of the wait tells the two uses apart: 750 ms is a polling turn, counted and
    // passed on the next event loop turn, while another length is parked as a time-out until a
    // hanging request releases it.
    after: (ms) => {
      if (ms === 750) {
        waits.push(ms);
        return new Promise((resolve) => setImmediate(resolve));
      }
      return new Promise((resolve) => timeouts.push(resolve));
    },
    storage: options.brokenStore
      ? {
          // Both methods throw, as browser storage does when access is denied, so reading and
          // writing pending jobs both have to survive it.
          getItem: () => {
            throw new Error("denied");
          },
          setItem: () => {
            throw new Error("denied");
          },
        }
      : { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    newId: () => ids.shift()!,
    apply: (r) => applied.push(r),
  });
  // Reads the store's text rather than the client's memory, so it shows what a later page load
  // would find; a store that was not written counts as an empty list.
  const stored = () => JSON.parse(store.get(PENDING_KEY) ?? "[]") as Array<Record<string, unknown>>;
  const posts = () => calls.filter((c) => c.method === "POST");
  return { client, calls, posts, waits, applied, stored };
}

describe("the clear client's loop", () => {
  it("a lost answer is followed by status reads to the result, without a second post", async () => {
    // The current read is already counted, so reads 1 and 2 answer running and read 3 complete,
    // which makes the three status URLs checked below.
    const h = harness((call, calls) => {
      if (call.method === "POST") return "lose";
      return calls.filter((c) => c.method === "GET").length < 3 ? { status: 200, json: view(ID1, "running", { message: "Hreinsa undirskriftir á tækinu…" }) } : { status: 200, json: view(ID1, "complete", { result: result("a@x.is") }) };
    });
    const shown: string[] = [];
    const got = await h.client.run({ address: "a@x.is", all: false }, (t) => shown.push(t));
    assert.deepEqual(got, result("a@x.is"));
    assert.equal(h.posts().length, 1);
    // The caller left confirm out, and the body still carries it as false.
    assert.deepEqual(h.posts()[0]!.body, { request_id: ID1, address: "a@x.is", all: false, confirm: false });
    assert.deepEqual(
      h.calls.filter((c) => c.method === "GET").map((c) => c.url),
      Array(3).fill(`/api/signature-clear-status?id=${ID1}`),
    );
    // One text for the lost post and one for each running answer; the complete answer adds none.
    assert.deepEqual(shown, [MAYBE_RECEIVED, "Hreinsa undirskriftir á tækinu…", "Hreinsa undirskriftir á tækinu…"]);
    assert.deepEqual(h.applied, [result("a@x.is")]);
    assert.deepEqual(h.stored(), []);
    // The status is asked at once after a lost post, then once a turn.
    assert.equal(h.waits.length, 2);
  });

  it("a post that times out and a job the service does not know: submitted again under the same id", async () => {
    // The number of posts drives the script. Post 1 hangs, the read after it says missing, post 2
    // is queued and the read after that is complete. A fresh id for post 2 would let the service
    // run the clear twice if the first had arrived after all.
    const h = harness((call, calls) => {
      const posts = calls.filter((c) => c.method === "POST").length;
      if (call.method === "POST") return posts === 1 ? "hang" : { status: 200, json: view(ID1, "queued", { message: "Hreinsun móttekin. Vinn í bakgrunni." }) };
      return posts === 1 ? { status: 200, json: view(ID1, "missing") } : { status: 200, json: view(ID1, "complete", { result: result("", true) }) };
    });
    const got = await h.client.run({ address: "", all: true, confirm: true }, () => {});
    assert.equal(got.all, true);
    assert.deepEqual(h.posts().map((c) => c.body), [
      { request_id: ID1, address: "", all: true, confirm: true },
      { request_id: ID1, address: "", all: true, confirm: true },
    ]);
    assert.equal(h.applied.length, 1);
  });

  it("an immediate result in the post's answer is applied at once", async () => {
    // The answer has no state field: it is the result itself, so no status read follows and a
    // single call is made.
    const h = harness(() => ({ status: 200, json: result("a@x.is") }));
    assert.deepEqual(await h.client.run({ address: "a@x.is", all: false }, () => {}), result("a@x.is"));
    assert.equal(h.calls.length, 1);
    assert.deepEqual(h.applied, [result("a@x.is")]);
    assert.deepEqual(h.stored(), []);
  });

  // kept tells whether the job stays in the browser store. A 400 or a failed job is final and
  // removes it, while a 403 keeps it whether it answers the post or the status read. A refused
  // post shows the service's own error text; a refused status read shows the client's text
  // instead. Failed jobs carry status 0, since the request itself was answered with 200.
  const endings: Array<{ name: string; script: (call: Call) => Reply; text: string; status: number; kept: boolean }> = [
    { name: "post refused 400", script: () => ({ status: 400, json: { error: "Veldu vistaðan póstreikning." } }), text: "Veldu vistaðan póstreikning.", status: 400, kept: false },
    { name: "post refused 403", script: () => ({ status: 403, json: { error: "Forbidden origin." } }), text: "Forbidden origin.", status: 403, kept: true },
    {
      name: "status 403: the session is gone, the job stays for the next load",
      script: (c) => (c.method === "POST" ? "lose" : { status: 403, json: { error: "x" } }),
      text: SESSION_GONE,
      status: 403,
      kept: true,
    },
    { name: "status 400", script: (c) => (c.method === "POST" ? "lose" : { status: 400, json: { error: "x" } }), text: REQUEST_INVALID, status: 400, kept: false },
    {
      name: "failed with the job's message",
      script: (c) => (c.method === "POST" ? { status: 200, json: view(ID1, "queued") } : { status: 200, json: view(ID1, "failed", { message: "Ekki tókst að hreinsa undirskriftina. Eldri gögn haldast." }) }),
      text: "Ekki tókst að hreinsa undirskriftina. Eldri gögn haldast.",
      status: 0,
      kept: false,
    },
    { name: "failed without a message", script: () => ({ status: 200, json: view(ID1, "failed") }), text: CLEAR_FAILED, status: 0, kept: false },
  ];
  for (const c of endings) {
    it(`ends: ${c.name}`, async () => {
      const h = harness(c.script);
      // A validation function given to assert.rejects has to return true, otherwise the assertion
      // fails even when the checks inside it pass.
      await assert.rejects(h.client.run({ address: "a@x.is", all: false }, () => {}), (error: unknown) => {
        assert.ok(error instanceof ClearError);
        assert.equal(error.message, c.text);
        assert.equal(error.status, c.status);
        return true;
      });
      assert.deepEqual(h.stored().map((j) => j.request_id), c.kept ? [ID1] : []);
      assert.equal(h.applied.length, 0);
    });
  }

  it("server failures and lost status reads are retried; a lost read submits again", async () => {
    // Traced in order: the post gets 503 and is repeated, the second post is running, a read gets
    // 500 and is repeated, that read is lost, a third post is running and the last read is
    // complete. The 500 and the lost read together show one reconnecting text.
    const replies: Reply[] = [{ status: 503, json: { error: "busy" } }, { status: 200, json: view(ID1, "running") }, { status: 500 }, "lose", { status: 200, json: view(ID1, "running") }, { status: 200, json: view(ID1, "complete", { result: result("a@x.is") }) }];
    const h = harness(() => replies.shift()!);
    const shown: string[] = [];
    await h.client.run({ address: "a@x.is", all: false }, (t) => shown.push(t));
    assert.deepEqual(h.calls.map((c) => c.method), ["POST", "POST", "GET", "GET", "POST", "GET"]);
    assert.deepEqual(shown, [RECONNECTING, STILL_RUNNING, RECONNECTING, STILL_RUNNING]);
    assert.ok(h.posts().every((c) => c.body!.request_id === ID1));
  });

  it("one runner per request id, and a second clear of the same address reuses the job", async () => {
    let gets = 0;
    const h = harness((call) => {
      if (call.method === "POST") return { status: 200, json: view(ID1, "queued") };
      // Reads 1 and 2 are running and read 3 is complete. With the queued post, which has no
      // message, that makes three progress texts per caller and six in seen.
      gets++;
      return gets > 2 ? { status: 200, json: view(ID1, "complete", { result: result("a@x.is") }) } : { status: 200, json: view(ID1, "running") };
    });
    const seen: string[] = [];
    const first = h.client.run({ address: "a@x.is", all: false }, (t) => seen.push(`first: ${t}`));
    const second = h.client.run({ address: "A@x.is", all: false }, (t) => seen.push(`second: ${t}`));
    // Strict equality on promises: the second call must hand back the very promise of the first,
    // although its address differs in letter case.
    assert.equal(first, second);
    await first;
    // Both callers see the progress of the one run.
    assert.deepEqual(seen, [`first: ${STILL_RUNNING}`, `second: ${STILL_RUNNING}`, `first: ${STILL_RUNNING}`, `second: ${STILL_RUNNING}`, `first: ${STILL_RUNNING}`, `second: ${STILL_RUNNING}`]);
    assert.equal(h.posts().length, 1);
    assert.equal(h.applied.length, 1);
  });

  it("a stored clear of all covers an address; one address does not cover another or all", async () => {
    // Of the four stored entries two are usable. The one with a malformed id and the plain string
    // must be dropped without spoiling the rest of the list.
    const h = harness((call) => ({ status: 200, json: call.method === "POST" ? view(ID3, "running") : view(ID3, "complete", { result: result("", true) }) }), {
      stored: [
        { request_id: ID3, address: "", all: true, confirm: true },
        { request_id: "9".repeat(32), address: "b@x.is", all: false, confirm: false },
        { request_id: "bad", address: "c@x.is", all: false },
        "junk",
      ],
    });
    assert.equal(h.client.hasPending("a@x.is"), true);
    assert.deepEqual(h.client.jobs().map((j) => j.request_id), [ID3, "9".repeat(32)]);
    const reused = await h.client.run({ address: "a@x.is", all: false }, () => {});
    assert.equal(reused.all, true);
    // The stored job is posted again, because the client cannot know whether the service received
    // it, and under its stored id ID3 rather than a new one.
    assert.equal(h.posts().length, 1);
    assert.equal(h.posts()[0]!.body!.request_id, ID3);
    assert.deepEqual(h.client.jobs().map((j) => j.request_id), ["9".repeat(32)]);
    const fresh = harness(() => ({ status: 200, json: result("x") }), { stored: [{ request_id: ID3, address: "b@x.is", all: false, confirm: false }] });
    assert.equal(fresh.client.hasPending("a@x.is"), false);
    assert.equal(fresh.client.hasPending("B@X.is"), true);
    await fresh.client.run({ address: "a@x.is", all: false }, () => {});
    await fresh.client.run({ address: "", all: true, confirm: true }, () => {});
    assert.deepEqual(fresh.posts().map((c) => [c.body!.request_id, c.body!.all]), [
      [ID1, false],
      [ID2, true],
    ]);
    assert.deepEqual(fresh.stored().map((j) => j.request_id), [ID3]);
  });

  it("start-up discovery adds the service's jobs to the stored ones, resumes both, and waitFor waits for them", async () => {
    const done = new Set<string>();
    const h = harness(
      (call) => {
        // ID1 is both stored and listed by the service, so the two lists have to be merged by id;
        // otherwise it would appear twice and could be run twice.
        if (call.url === "/api/signature-clear-pending") return { status: 200, json: { jobs: [{ request_id: ID2, address: "b@x.is", all: false, confirm: false }, { request_id: ID1, address: "a@x.is", all: false, confirm: false }] } };
        // A status URL ends in the 32 digits of the id, so the last 32 characters identify the job
        // being read.
        const id = call.method === "POST" ? String(call.body!.request_id) : call.url.slice(-32);
        if (call.method === "POST") return { status: 200, json: view(id, "running") };
        done.add(id);
        return { status: 200, json: view(id, "complete", { result: result(id === ID1 ? "a@x.is" : "b@x.is") }) };
      },
      { stored: [{ request_id: ID1, address: "a@x.is", all: false, confirm: false }] },
    );
    const waiting = h.client.waitFor("b@x.is");
    await h.client.start();
    // start() resolves while the resumed jobs are still open, so both are listed here. Sorting
    // keeps the check independent of their order.
    assert.deepEqual(h.client.jobs().map((j) => j.request_id).sort(), [ID1, ID2]);
    await waiting;
    assert.ok(done.has(ID2), "waitFor returned only after the clear of its address ended");
    await h.client.waitFor("a@x.is");
    assert.deepEqual(h.stored(), []);
    assert.equal(h.posts().length, 2, "one post per job, resumed and waited for alike");
    assert.equal(h.applied.length, 2);
  });

  it("a pending list that fails leaves the stored jobs to resume; a browser store that throws is ignored", async () => {
    const h = harness((call) => (call.url === "/api/signature-clear-pending" ? "lose" : { status: 200, json: result("a@x.is") }), { brokenStore: true });
    // With the pending list lost and the store unreadable, start() must still resolve, and the run
    // below must work from memory alone.
    await h.client.start();
    assert.equal(h.client.hasPending("a@x.is"), false);
    assert.deepEqual(await h.client.run({ address: "a@x.is", all: false }, () => {}), result("a@x.is"));
  });
});
