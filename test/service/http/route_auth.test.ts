/** Each auth kind of the route tables against the requests a caller can make, on the running service. */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { after, before, test } from "node:test";
import { ServiceHost } from "../../peers/host_double";

const LAUNCH = "Launch Tolm Mail from its desktop launcher.";
const EXPIRED = "Desktop session expired.";
const UNTRUSTED = "Untrusted origin.";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let host: ServiceHost;
/**
 * Reference of the uploaded picture, empty until the before hook has run. The file cases build
 * their paths and signatures from it.
 */
let image = "";
before(async () => {
  host = await ServiceHost.start();
  const upload = await host.request("POST", "/api/upload", {
    headers: { "Content-Type": "image/png", "X-File-Name": "dot.png" },
    body: PNG,
  });
  // Stops here with the service's answer if the upload fails; otherwise the file cases would fail
  // later over a useless reference.
  assert.equal(upload.status, 200, upload.text);
  image = upload.json().ref;
});
after(() => host.dispose());

/**
 * Makes the hex HMAC-SHA-256 of the subject, keyed with the UTF-8 bytes of the session token. The
 * service has to arrive at the same value for the signed file case to get 200, so the subject must
 * match to the letter: "upload:" followed by the reference.
 */
function sign(subject: string): string {
  return createHmac("sha256", Buffer.from(host.token, "utf8")).update(subject, "utf8").digest("hex");
}

interface Case {
  name: string;
  method: "GET" | "POST";
  /**
   * A function, because the case table is built when the module loads, before the host, its token
   * and the image reference exist. It is called once the test runs.
   */
  target: () => string;
  /**
   * A string stands for a cookie of the case's own, such as vintaro=old, where true and false
   * choose between the session's cookie and none.
   */
  cookie: boolean | string;
  /**
   * Left undefined, the option isn't passed on at all and the host double's default applies. False
   * asks for no origin, and a string gives a foreign one.
   */
  origin?: boolean | string;
  /**
   * Used by POST cases only; the GET branch of the test ignores it.
   */
  body?: unknown;
  status: number;
  /** The JSON error, or a pattern of the body for other answers. */
  expect?: string | RegExp;
}

/**
 * The refusals also fix the order of the checks. A POST without cookie and origin gets the
 * expired-session error, so the cookie is judged before the origin. /api/nope is reported as
 * unknown only when both are right, and an unknown GET path gives 404 only with the cookie. On
 * /api/file/ a valid cookie makes a bad signature irrelevant. A correct HMAC doesn't help on
 * routes that ask for a cookie, and a GET with the cookie is answered whatever its origin.
 */
const cases: Case[] = [
  // none
  { name: "health, no cookie", method: "GET", target: () => "/api/health", cookie: false, status: 200 },
  { name: "health, foreign cookie", method: "GET", target: () => "/api/health", cookie: "vintaro=old", status: 200 },
  // token
  { name: "start, right token, no cookie", method: "GET", target: () => `/start?token=${host.token}`, cookie: false, status: 302 },
  { name: "start, wrong token, with cookie", method: "GET", target: () => "/start?token=x", cookie: true, status: 403, expect: "Invalid desktop session." },
  // signature, and the cookie route of the same path
  { name: "file, signed, no cookie", method: "GET", target: () => `/api/file/${image}?sig=${sign(`upload:${image}`)}`, cookie: false, status: 200 },
  { name: "file, bad signature, no cookie", method: "GET", target: () => `/api/file/${image}?sig=bad`, cookie: false, status: 403, expect: "Invalid image session." },
  { name: "file, no signature, no cookie", method: "GET", target: () => `/api/file/${image}`, cookie: false, status: 403, expect: "Invalid image session." },
  // A signature is checked before the reference, so a caller without one learns nothing.
  { name: "file, bad signature, bad reference", method: "GET", target: () => "/api/file/nope?sig=bad", cookie: false, status: 403, expect: "Invalid image session." },
  { name: "file, cookie, bad signature", method: "GET", target: () => `/api/file/${image}?sig=bad`, cookie: true, status: 200 },
  { name: "file, cookie, bad reference", method: "GET", target: () => "/api/file/nope", cookie: true, status: 404, expect: "Invalid uploaded file reference." },
  // cookie
  { name: "revision, cookie", method: "GET", target: () => "/api/state-revision", cookie: true, status: 200 },
  { name: "revision, cookie, foreign origin", method: "GET", target: () => "/api/state-revision", cookie: true, origin: "http://localhost", status: 200 },
  { name: "revision, no cookie", method: "GET", target: () => "/api/state-revision", cookie: false, status: 403, expect: LAUNCH },
  { name: "revision, signed, no cookie", method: "GET", target: () => `/api/state-revision?sig=${sign("upload:")}`, cookie: false, status: 403, expect: LAUNCH },
  { name: "static file, no cookie", method: "GET", target: () => "/style.css", cookie: false, status: 403, expect: LAUNCH },
  { name: "main page, cookie", method: "GET", target: () => "/", cookie: true, status: 200, expect: /mail-bootstrap/ },
  { name: "render, no cookie", method: "GET", target: () => "/api/render/x", cookie: false, status: 403, expect: /Setan er útrunnin/ },
  { name: "under render, no cookie", method: "GET", target: () => "/api/render/x/y", cookie: false, status: 403, expect: /Setan er útrunnin/ },
  { name: "unknown path, no cookie", method: "GET", target: () => "/nowhere", cookie: false, status: 403, expect: LAUNCH },
  { name: "unknown path, cookie", method: "GET", target: () => "/nowhere", cookie: true, status: 404, expect: "Not found." },
  // cookie+origin
  { name: "action, cookie and origin", method: "POST", target: () => "/api/desktop-command", cookie: true, body: { action: "x" }, status: 400, expect: "Ógild gluggaaðgerð." },
  { name: "action, no cookie", method: "POST", target: () => "/api/desktop-command", cookie: false, body: { action: "tray" }, status: 403, expect: EXPIRED },
  { name: "action, no cookie, no origin", method: "POST", target: () => "/api/desktop-command", cookie: false, origin: false, body: {}, status: 403, expect: EXPIRED },
  { name: "action, foreign origin", method: "POST", target: () => "/api/desktop-command", cookie: true, origin: "http://localhost", body: { action: "tray" }, status: 403, expect: UNTRUSTED },
  { name: "action, signed, no cookie", method: "POST", target: () => `/api/desktop-command?sig=${sign("upload:")}`, cookie: false, body: {}, status: 403, expect: EXPIRED },
  { name: "upload, foreign origin", method: "POST", target: () => "/api/upload", cookie: true, origin: "null", body: "", status: 403, expect: UNTRUSTED },
  { name: "upload, no cookie", method: "POST", target: () => "/api/upload", cookie: false, body: "", status: 403, expect: EXPIRED },
  { name: "unknown action, no cookie", method: "POST", target: () => "/api/nope", cookie: false, body: {}, status: 403, expect: EXPIRED },
  { name: "unknown action, foreign origin", method: "POST", target: () => "/api/nope", cookie: true, origin: false, body: {}, status: 403, expect: UNTRUSTED },
  { name: "unknown action, cookie and origin", method: "POST", target: () => "/api/nope", cookie: true, body: {}, status: 400, expect: "Unknown action." },
];

test("auth kinds against cookie, origin and signature", async () => {
  for (const c of cases) {
    // Spreading an empty object keeps the origin key out altogether, so an unset origin can't be
    // mistaken for a given value.
    const options = { cookie: c.cookie, ...(c.origin === undefined ? {} : { origin: c.origin }) };
    const answer =
      c.method === "GET" ? await host.get(c.target(), options) : await host.post(c.target(), c.body, options);
    // The start of the body goes into the message, since a wrong status alone wouldn't tell which
    // check answered.
    assert.equal(answer.status, c.status, `${c.name}: ${answer.text.slice(0, 200)}`);
    // A string must be the whole JSON answer, so an additional field fails the case too. A pattern
    // need only occur somewhere in the text, which suits the HTML pages. Without either, the
    // status alone is checked.
    if (typeof c.expect === "string") assert.deepEqual(answer.json(), { error: c.expect }, c.name);
    else if (c.expect) assert.match(answer.text, c.expect, c.name);
  }
});
