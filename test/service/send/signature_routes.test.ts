/*
 * Checks the signature preview by calling it directly, and the clear routes by sending HTTP
 * requests to a started service. The two service tests share one host and its data folder, and
 * they depend on their order: the second closes the host, restarts it over the same folder and
 * counts on the generation left by the first. Clears run in the background, so the tests poll,
 * through the status route or the job file, until the job says complete.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { signaturePreview } from "../../../service/send/signature_routes";
import { newUploadRef } from "../../../service/times";
import { ServiceHost } from "../../peers/host_double";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
/**
 * Spelled out here and not imported, so a change in the service's wording fails these tests.
 */
const CLEARED = "Undirskriftin var hreinsuð. Eldri vistun var sleppt.";

test("the preview is a whole document under the exact policy, its upload links signed", (t) => {
  const { dataDir, store } = freshStore(t, { empty: true });
  const ref = newUploadRef();
  fs.mkdirSync(path.join(dataDir, "uploads"), { recursive: true });
  fs.writeFileSync(path.join(dataDir, "uploads", ref), PNG);
  // The row and the file share the reference and the byte length, so the upload is consistent on
  // both sides when the preview looks it up.
  store.db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, 'p.png', 'image/png', ?)").run(ref, PNG.length);
  const ctx = serviceContext({ dataDir, store });
  // The input has an unsigned image link and a script. The first should come out signed, the
  // second not at all.
  const { html } = signaturePreview(ctx, { signature_html: `<p>Anna</p><img src="/api/file/${ref}?image=1" alt="Signature image"><script>alert(1)</script>` });

  // Compares the head character by character, so adding, dropping or reordering a directive fails.
  // default-src 'none' blocks whatever the later directives do not allow, scripts included.
  assert.ok(
    html.startsWith(
      `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'"></head><body>`,
    ),
    html,
  );
  assert.ok(html.endsWith("</body></html>"));
  assert.doesNotMatch(html, /<script/i);
  // The ampersand is matched as &amp; because the link stands inside an HTML attribute. The groups
  // capture the 48-digit reference and the 64-digit signature.
  const link = /src="\/api\/file\/([0-9a-f]{48})\?image=1&amp;sig=([0-9a-f]{64})"/.exec(html);
  assert.ok(link, html);
  assert.equal(link[1], ref);
  assert.ok(ctx.session.signatureMatches(`upload:${ref}`, link[2]!), "the signature is the session's for upload:<reference>");
});

describe("signature clears against the real service", () => {
  // Reassigned by the restart test. The after hook reads the variable when it runs, so it disposes
  // of the latest host.
  let host: ServiceHost;
  before(async () => (host = await ServiceHost.start()));
  after(() => host.dispose());

  const status = async (id: string) => (await host.get(`/api/signature-clear-status?id=${id}`)).json();
  // A job that ends failed also yields undefined here, so it appears as a wait that is never met
  // and not as a wrong state.
  const complete = (id: string) =>
    waitFor(`clear ${id} to complete`, async () => {
      const view = await status(id);
      return view.state === "complete" ? view : undefined;
    });

  test("a save, a clear polled to complete, then a save with the old generation refused", async () => {
    // Generation 0 fits an address that has not been cleared yet. The same 0 is refused further
    // down, because the clear has raised the generation to 1 by then.
    const saved = await host.post("/api/signature-settings", { address: "", signature: "Heima", signature_html: "<b>Heima</b>", signature_generation: 0 });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(saved.json().message, "Signature saved for local workspace.");

    const id = "1111aaaa2222bbbb3333cccc4444dddd";
    const started = await host.post("/api/signature-clear", { address: "", all: false, confirm: false, request_id: id });
    assert.equal(started.status, 200, started.text);
    assert.equal(started.json().job_id, id);
    assert.equal(started.json().pending, true);
    const done = await complete(id);
    assert.equal(done.message, "Undirskrift hreinsuð fyrir staðbundið vinnusvæði.");
    assert.deepEqual(done.result.addresses, [""]);

    const late = await host.post("/api/signature-settings", { address: "", signature: "late", signature_html: "", signature_generation: 0 });
    assert.equal(late.status, 400);
    assert.equal(late.json().error, CLEARED);

    const repeated = await host.post("/api/signature-clear", { address: "", all: false, confirm: false, request_id: id });
    assert.deepEqual(repeated.json().result, done.result, "the same id answers the same result");
    assert.deepEqual((await host.get("/api/signature-clear-pending")).json(), { jobs: [] });
    // Thirty-two nines have the right form but belong to no job, so the answer is a plain
    // "missing" without a message. The next id decodes to ../x, which fails the form check and
    // gives 400.
    const missing = await status("9".repeat(32));
    assert.deepEqual(missing, { id: "9".repeat(32), job_id: "9".repeat(32), state: "missing", pending: false });
    const bad = await host.get("/api/signature-clear-status?id=..%2Fx");
    assert.equal(bad.status, 400);
    assert.equal(bad.json().error, "Ógilt auðkenni hreinsunar.");
  });

  test("a job file left running is finished after a restart", async () => {
    // The service is down while the job file is planted, so only the next start can find it. The
    // data folder has to survive close(), since the new host reuses it.
    await host.close();
    const id = "5555eeee6666ffff7777aaaa8888bbbb";
    const folder = path.join(host.dataDir, "signature-clear-jobs");
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // "running" with no finish time is what an interrupted clear leaves behind.
    const job = { id, request: { request_id: id, address: "", all: false, confirm: false }, state: "running", message: "", created: 1 };
    fs.writeFileSync(path.join(folder, `${id}.json`), JSON.stringify(job), { mode: 0o600 });

    host = await ServiceHost.start({ dataDir: host.dataDir });
    // Nobody asks for this id: the service resumes the job at start on its own.
    const file = path.join(folder, `${id}.json`);
    // Reads the file itself because a status request could be taken for the thing that set the job
    // going.
    const finished = await waitFor("the job file to say complete", () => {
      const stored = JSON.parse(fs.readFileSync(file, "utf8"));
      return stored.state === "complete" ? stored : undefined;
    });
    assert.deepEqual(finished.result.addresses, [""]);
    assert.equal((await status(id)).state, "complete");
    // Its second clear of the address raised the generation to 2.
    const stale = await host.post("/api/signature-settings", { address: "", signature: "x", signature_html: "", signature_generation: 1 });
    assert.equal(stale.json().error, CLEARED);
    // The generation went from 0 to 1 in the first test and to 2 here, so a save that names 1 is
    // stale and one that names 2 is current.
    const current = await host.post("/api/signature-settings", { address: "", signature: "x", signature_html: "", signature_generation: 2 });
    assert.equal(current.status, 200, current.text);
  });
});
