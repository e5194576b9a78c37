/*
 * Runs a stand-alone OAuth provider double over real TLS and checks its answers from the client's
 * side. A temporary CA and server certificate are made first, then one shared double is started
 * with them, and the helpers take a flow from authorization URL to code to tokens to renewal.
 * Tests steer that double through one-shot knobs, which must be set before the request they
 * affect, and through global knobs, which must be cleared again. Because its request log and
 * refresh count keep growing across tests, assertions look at differences or at the latest entry.
 * The last test starts its own double, since it closes it midway.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  type OAuthDouble, type ProviderName, OVERSIZE_BYTES, PERSONAL_TENANT, fingerprint, pkceChallenge, startOAuthDouble,
} from "./oauth_double";
import { waitFor } from "../support/wait";

/**
 * `dir` is the temporary directory that the after hook deletes; the other fields hold PEM text
 * already read from it, so nothing later depends on the files.
 */
interface Pki { dir: string; ca: string; cert: string; key: string }

/**
 * Builds a throwaway CA and a server certificate signed by it, by running the openssl command,
 * which must be on the PATH. A command that exits with an error throws here, so the before hook
 * fails rather than the single tests.
 */
function makePki(): Pki {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oauth-double-ca-"));
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  // Shared by both key-making commands. `-nodes` writes the private keys unencrypted, so the
  // signing step and the server can read them without a passphrase prompt.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=double test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]);
  run(["req", "-new", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"]);
  fs.writeFileSync(path.join(dir, "server.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n");
  // Needs ca.pem, ca.key and server.csr from the two earlier commands, so the order of the runs
  // matters.
  run(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-set_serial", "7", "-days", "2",
    "-extfile", "server.ext", "-out", "server.pem"]);
  const read = (n: string) => fs.readFileSync(path.join(dir, n), "utf8");
  return { dir, ca: read("ca.pem"), cert: read("server.pem"), key: read("server.key") };
}

/**
 * `body` is the whole answer as text, not parsed, because some tests expect something other than
 * JSON.
 */
interface Reply { status: number; headers: http.IncomingHttpHeaders; body: string }

/**
 * Makes one HTTPS request that trusts only the given CA. An HTTP error status still resolves; only
 * transport failures and the time-out reject. Redirects are not followed, so a test can inspect a
 * 302 itself. `agent: false` gives each request its own connection, so no pooled socket carries
 * over between tests.
 */
function send(target: string, ca: string, method: string, body?: string, headers: Record<string, string> = {}, timeoutMs?: number): Promise<Reply> {
  const u = new URL(target);
  return new Promise((resolve, reject) => {
    const req = https.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, ca, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two chunks is
      // not damaged.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    // The request's own time-out only raises an event; destroying the request with an error is
    // what makes the promise reject, by way of the error handler below. Without `timeoutMs`, or
    // with 0, a request waits as long as the server does.
    if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(new Error("client time-out")));
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Encodes the fields as a form and sends them through `send`. Caller headers are spread last, so
 * they can replace the two defaults.
 */
function postForm(target: string, ca: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
  return send(target, ca, "POST", new URLSearchParams(fields).toString(), {
    "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json", ...headers,
  });
}

/**
 * Unpadded base64url yields 4 characters for 3 bytes, rounded up: 64 bytes give 86 characters, 32
 * give 43 and 31 give 42. PKCE verifiers must be 43 to 128 characters long, so 64 bytes fit.
 */
const urlSafe = (bytes: number) => randomBytes(bytes).toString("base64url");

/**
 * What must be remembered between the authorization request and the exchange. The verifier is kept
 * here because the URL carries only its challenge.
 */
interface Flow { url: string; verifier: string; state: string; nonce: string; redirectUri: string }

/** An authorization request shaped like the mail service's; `changes` replace or (undefined) remove parameters. */
function flowFor(d: OAuthDouble, provider: ProviderName, changes: Record<string, string | undefined> = {}, port = 50123): Flow {
  const info = d[provider];
  const verifier = urlSafe(64);
  const state = urlSafe(32);
  const nonce = urlSafe(32);
  // The two providers differ in the loopback host they accept, and the final slash is part of the
  // match; the refusal cases below swap or drop exactly these parts. The default port needs no
  // listener as long as the redirect is not followed.
  const redirectUri = `http://${provider === "google" ? "127.0.0.1" : "localhost"}:${port}/`;
  // `changes` is spread last so that it wins over the defaults, and an explicit undefined
  // overwrites a default and marks that parameter for removal.
  const params: Record<string, string | undefined> = {
    client_id: info.clientId, redirect_uri: redirectUri, response_type: "code", scope: info.scope, state, nonce,
    code_challenge: pkceChallenge(verifier), code_challenge_method: "S256",
    prompt: provider === "google" ? "consent select_account" : "select_account",
    ...(provider === "google" ? { access_type: "offline" } : { response_mode: "query" }),
    ...changes,
  };
  const query = new URLSearchParams();
  // Skipping undefined matters because URLSearchParams would otherwise send the literal text
  // "undefined".
  for (const [k, v] of Object.entries(params)) if (v !== undefined) query.append(k, v);
  // The returned values are the generated ones, even when `changes` put something else in the URL.
  // With `{ state: "short" }` the URL says short while `state` still holds the random value.
  return { url: `${info.authorizationEndpoint}?${query}`, verifier, state, nonce, redirectUri };
}

/**
 * Signs in with an unmodified request and takes the code out of the redirect without following it.
 * Knobs for the flow have to be set with `nextFlow` before this call.
 */
async function codeFor(d: OAuthDouble, provider: ProviderName): Promise<{ flow: Flow; code: string }> {
  const flow = flowFor(d, provider);
  const result = await d.signIn(flow.url);
  assert.equal(result.status, 302, result.page);
  const code = new URL(result.location!).searchParams.get("code");
  assert.ok(code);
  return { flow, code };
}

/**
 * The valid exchange for a flow, which the refusal tests then alter one field at a time. Only
 * Google's carries a client secret; Microsoft's is refused if it has one. Neither sends a scope.
 */
function exchangeFields(d: OAuthDouble, provider: ProviderName, flow: Flow, code: string): Record<string, string> {
  const fields: Record<string, string> = {
    client_id: d[provider].clientId, code, code_verifier: flow.verifier, grant_type: "authorization_code", redirect_uri: flow.redirectUri,
  };
  if (provider === "google") fields.client_secret = d.google.clientSecret!;
  return fields;
}

/**
 * Runs the whole path, sign-in and exchange, and insists on a 200, so it suits only flows whose
 * knobs leave the answer a successful JSON one.
 */
async function signedIn(d: OAuthDouble, ca: string, provider: ProviderName): Promise<{ flow: Flow; tokens: Record<string, any> }> {
  const { flow, code } = await codeFor(d, provider);
  const reply = await postForm(d[provider].tokenEndpoint, ca, exchangeFields(d, provider, flow, code));
  assert.equal(reply.status, 200, reply.body);
  return { flow, tokens: JSON.parse(reply.body) };
}

/**
 * Renewal differs per provider: Google needs its secret, Microsoft needs the scope and is refused
 * without it.
 */
function refreshFields(d: OAuthDouble, provider: ProviderName, refreshToken: string): Record<string, string> {
  return provider === "google"
    ? { client_id: d.google.clientId, client_secret: d.google.clientSecret!, refresh_token: refreshToken, grant_type: "refresh_token" }
    : { client_id: d.microsoft.clientId, refresh_token: refreshToken, grant_type: "refresh_token", scope: d.microsoft.scope };
}

/**
 * Only decodes and verifies nothing, which lets tests look into tokens that a verifying library
 * would reject. An unsigned token of the form `header.claims.` splits into three parts, so its
 * signature is the empty string, not undefined.
 */
function decodeJwt(jwt: string): { header: Record<string, any>; claims: Record<string, any>; signature: string } {
  const [h, p, s] = jwt.split(".");
  return { header: JSON.parse(Buffer.from(h, "base64url").toString()), claims: JSON.parse(Buffer.from(p, "base64url").toString()), signature: s };
}

/**
 * Both are assigned in the before hook, so they may be read inside tests but not while the
 * describe bodies are being run.
 */
let pki: Pki;
let d: OAuthDouble;

before(async () => {
  pki = makePki();
  // A Google flow without a user knob signs in as anna. Carla's capital letter is deliberate test
  // input: later checks look her up in lower case.
  d = await startOAuthDouble({
    cert: pki.cert, key: pki.key, ca: pki.ca,
    users: [{ email: "anna@gmail.example" }, { email: "bjorn@outlook.example", tid: "personal" }, { email: "Carla@contoso.example", tid: "work" }],
  });
});

after(async () => {
  // The optional call covers a before hook that failed before the double was started; the
  // directory is removed only if the certificates were made.
  await d?.close();
  if (pki) fs.rmSync(pki.dir, { recursive: true, force: true });
});

describe("authorization endpoint", () => {
  test("a good request is redirected with a code and the same state", async () => {
    for (const provider of ["google", "microsoft"] as const) {
      const flow = flowFor(d, provider);
      const result = await d.signIn(flow.url);
      assert.equal(result.status, 302, result.page);
      const target = new URL(result.location!);
      // Only origin and path are compared, because the provider has added its own query to the
      // redirect URI.
      assert.equal(`${target.origin}${target.pathname}`, flow.redirectUri);
      assert.equal(target.searchParams.get("state"), flow.state);
      // The fallback to an empty string turns a missing code into a failed assertion instead of a
      // TypeError.
      assert.ok((target.searchParams.get("code") ?? "").length >= 40);
      assert.equal(target.searchParams.get("error"), null);
    }
  });

  test("a wrong client or redirect URI gets an error page and no redirect", async () => {
    // When the client or redirect URI is not recognised, the address to send the user back to
    // cannot be relied on, so the answer has to be a page. The URIs are wrong in host, scheme or
    // path, and one lacks just the final slash, which shows that the comparison is made on the
    // text: a URL parser would treat that one as equal.
    const cases: Array<[ProviderName, Record<string, string | undefined>]> = [
      ["google", { client_id: d.microsoft.clientId }],
      ["microsoft", { client_id: undefined }],
      ["google", { redirect_uri: "http://localhost:50123/" }],
      ["microsoft", { redirect_uri: "http://127.0.0.1:50123/" }],
      ["google", { redirect_uri: "http://127.0.0.1:50123" }],
      ["microsoft", { redirect_uri: "https://localhost:50123/" }],
      ["google", { redirect_uri: "http://127.0.0.1:50123/callback" }],
    ];
    for (const [provider, changes] of cases) {
      const result = await d.signIn(flowFor(d, provider, changes).url);
      assert.equal(result.status, 400, `${provider} ${JSON.stringify(changes)}`);
      assert.equal(result.location, null);
      assert.match(result.page, /<h1>/);
    }
  });

  test("other faults come back to the redirect URI as invalid_request with the state", async () => {
    // Here client and redirect URI are valid, so the error may travel back in the redirect. Each
    // case spoils one parameter. The 31-byte challenge comes to 42 characters, one less than the
    // 43 of a base64url SHA-256 hash.
    const cases: Array<[ProviderName, Record<string, string | undefined>]> = [
      ["google", { code_challenge_method: "plain" }],
      ["microsoft", { code_challenge: urlSafe(31) }],
      ["google", { nonce: undefined }],
      ["microsoft", { state: "short" }],
      ["microsoft", { scope: d.microsoft.scope.replace(/ \S*SMTP\.Send/, "") }],
      ["google", { scope: "openid email" }],
      ["google", { prompt: "consent" }],
      ["microsoft", { prompt: "consent select_account" }],
      ["google", { access_type: undefined }],
      ["microsoft", { response_mode: "fragment" }],
      ["google", { response_type: "token" }],
      ["google", { client_secret: "leaked" }],
    ];
    for (const [provider, changes] of cases) {
      const flow = flowFor(d, provider, changes);
      const result = await d.signIn(flow.url);
      const label = `${provider} ${JSON.stringify(changes)}`;
      assert.equal(result.status, 302, label);
      const back = new URL(result.location!).searchParams;
      assert.equal(back.get("error"), "invalid_request", label);
      assert.equal(back.get("code"), null, label);
      // The state comparison is skipped for the case that replaced the state, because `flow.state`
      // still holds the generated value and not the one sent.
      if (changes.state === undefined) assert.equal(back.get("state"), flow.state, label);
    }
    // The URL already contains the state, so appending it again sends the parameter twice. The
    // value is correct both times; the repetition alone must cause the refusal.
    const twice = flowFor(d, "microsoft");
    const doubled = await d.signIn(`${twice.url}&state=${twice.state}`);
    assert.equal(new URL(doubled.location!).searchParams.get("error"), "invalid_request");
  });

  test("a denial knob applies to the next flow only", async () => {
    d.nextFlow({ deny: true });
    const denied = flowFor(d, "microsoft");
    const first = new URL((await d.signIn(denied.url)).location!).searchParams;
    assert.equal(first.get("error"), "access_denied");
    assert.equal(first.get("state"), denied.state);
    assert.equal(first.get("code"), null);
    // This flow sets no knob, so receiving a code shows that the denial was used up by the first
    // one.
    const second = new URL((await d.signIn(flowFor(d, "microsoft").url)).location!).searchParams;
    assert.ok(second.get("code"));
  });

  test("following the redirect reaches a 127.0.0.1 listener with the redirect URI's Host header", async () => {
    const seen: Array<{ host?: string; url?: string }> = [];
    const listener = http.createServer((req, res) => {
      seen.push({ host: req.headers.host, url: req.url });
      res.writeHead(200, { "Content-Type": "text/plain" }).end("received");
    });
    // Port 0 lets the system choose a free port, which is why the flow is built only after
    // listening has started.
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", () => r()));
    try {
      const port = (listener.address() as AddressInfo).port;
      const flow = flowFor(d, "microsoft", {}, port);
      const result = await d.signIn(flow.url, { follow: true });
      assert.equal(result.callback?.status, 200);
      assert.equal(result.callback?.body, "received");
      assert.equal(seen.length, 1);
      assert.equal(seen[0].host, `localhost:${port}`);
      // `req.url` is only a path and query, so a dummy base is needed to parse it.
      assert.equal(new URL(seen[0].url!, "http://x").searchParams.get("state"), flow.state);
    } finally {
      listener.close();
    }
  });
});

describe("token endpoint", () => {
  test("code exchange refuses what a real provider refuses", async () => {
    // In order: label, provider, the change made to a valid set of fields, expected status,
    // expected error code and, optionally, the exact description. A change that returns a string
    // is sent as a JSON body instead of a form.
    type Case = [string, ProviderName, (f: Record<string, string>) => Record<string, string> | string, number, string, string?];
    const cases: Case[] = [
      ["google without a secret", "google", ({ client_secret, ...rest }) => rest, 400, "invalid_request", "client_secret is missing."],
      ["google with a wrong secret", "google", (f) => ({ ...f, client_secret: "nope-nope-nope" }), 401, "invalid_client"],
      ["microsoft with a secret", "microsoft", (f) => ({ ...f, client_secret: "anything" }), 401, "invalid_client"],
      ["PKCE verifier of another flow", "microsoft", (f) => ({ ...f, code_verifier: urlSafe(64) }), 400, "invalid_grant"],
      ["missing verifier", "google", ({ code_verifier, ...rest }) => rest, 400, "invalid_request"],
      ["another redirect URI", "microsoft", (f) => ({ ...f, redirect_uri: "http://localhost:1/" }), 400, "invalid_grant"],
      ["google with another redirect URI", "google", (f) => ({ ...f, redirect_uri: "http://127.0.0.1:1/" }), 400, "redirect_uri_mismatch"],
      ["another client", "microsoft", (f) => ({ ...f, client_id: "00000000-0000-0000-0000-000000000000" }), 401, "invalid_client"],
      ["a scope parameter", "microsoft", (f) => ({ ...f, scope: d.microsoft.scope }), 400, "invalid_request"],
      ["JSON instead of a form", "google", (f) => JSON.stringify(f), 400, "invalid_request"],
    ];
    for (const [label, provider, change, status, error, description] of cases) {
      // Each case gets a fresh code, because a failed exchange also uses the code up; with a
      // shared one, later cases would fail for that reason instead of their own.
      const { flow, code } = await codeFor(d, provider);
      const changed = change(exchangeFields(d, provider, flow, code));
      const reply = typeof changed === "string"
        ? await send(d[provider].tokenEndpoint, pki.ca, "POST", changed, { "Content-Type": "application/json" })
        : await postForm(d[provider].tokenEndpoint, pki.ca, changed);
      assert.equal(reply.status, status, `${label}: ${reply.body}`);
      const answer = JSON.parse(reply.body);
      assert.equal(answer.error, error, label);
      assert.equal(answer.access_token, undefined, label);
      if (description) assert.equal(answer.error_description, description, label);
    }
  });

  test("a code is single use, also after a failed attempt", async () => {
    const { flow, code } = await codeFor(d, "microsoft");
    const fields = exchangeFields(d, "microsoft", flow, code);
    const good = await postForm(d.microsoft.tokenEndpoint, pki.ca, fields);
    assert.equal(good.status, 200, good.body);
    const again = await postForm(d.microsoft.tokenEndpoint, pki.ca, fields);
    assert.equal(again.status, 400);
    assert.equal(JSON.parse(again.body).error, "invalid_grant");

    // The wrong verifier spends the code, so the correct request that follows is refused as well.
    const second = await codeFor(d, "google");
    const wrong = await postForm(d.google.tokenEndpoint, pki.ca, { ...exchangeFields(d, "google", second.flow, second.code), code_verifier: urlSafe(64) });
    assert.equal(wrong.status, 400);
    const right = await postForm(d.google.tokenEndpoint, pki.ca, exchangeFields(d, "google", second.flow, second.code));
    assert.equal(JSON.parse(right.body).error, "invalid_grant");

    // A code issued by the Google side is presented to the Microsoft endpoint with Microsoft's
    // client id, so codes must be bound to the provider that issued them.
    const foreign = await codeFor(d, "google");
    const crossed = await postForm(d.microsoft.tokenEndpoint, pki.ca, { ...exchangeFields(d, "microsoft", foreign.flow, foreign.code) });
    assert.equal(JSON.parse(crossed.body).error, "invalid_grant");
  });

  test("ID tokens are RS256-signed with the published key and carry each personality's claims", async () => {
    const jose = await import("jose");
    const jwksReply = await send(d.google.jwksUri, pki.ca, "GET");
    const keySet = jose.createLocalJWKSet(JSON.parse(jwksReply.body));

    const google = await signedIn(d, pki.ca, "google");
    assert.equal(google.tokens.token_type, "Bearer");
    assert.ok(google.tokens.access_token && google.tokens.refresh_token);
    assert.ok(google.tokens.scope.split(" ").includes("https://mail.google.com/"));
    // Besides the signature, jwtVerify rejects tokens that are expired or not yet valid. Pinning
    // the algorithm list keeps a token signed any other way from passing.
    const g = await jose.jwtVerify(google.tokens.id_token, keySet, { algorithms: ["RS256"] });
    assert.equal(g.payload.iss, d.google.issuer);
    assert.equal(g.payload.aud, d.google.clientId);
    assert.equal(g.payload.azp, d.google.clientId);
    assert.equal(g.payload.nonce, google.flow.nonce);
    assert.equal(g.payload.email, "anna@gmail.example");
    assert.equal(g.payload.email_verified, true);
    assert.ok(g.payload.sub && g.payload.iat && g.payload.nbf !== undefined);
    assert.ok(g.payload.exp! > Date.now() / 1000);

    // Taken before the Microsoft tokens are issued, hence the one second of slack below. If now is
    // 100.9 and a token is made at 101.2 with an iat of 101, it passes because 101 is not above
    // 101.9.
    const now = Date.now() / 1000;
    // One personal and one work account, because the tenant shows up both in `tid` and inside the
    // issuer URL.
    for (const [user, tid] of [["bjorn@outlook.example", PERSONAL_TENANT], ["Carla@contoso.example", d.workTenant]]) {
      d.nextFlow({ user });
      const ms = await signedIn(d, pki.ca, "microsoft");
      const scopes = ms.tokens.scope.split(" ");
      assert.ok(scopes.includes("https://outlook.office.com/IMAP.AccessAsUser.All") && scopes.includes("https://outlook.office.com/SMTP.Send"));
      const m = await jose.jwtVerify(ms.tokens.id_token, d.publicKey, { algorithms: ["RS256"] });
      assert.equal(m.payload.tid, tid);
      assert.equal(m.payload.iss, `${d.microsoft.issuer}/${tid}/v2.0`);
      assert.equal(m.payload.aud, d.microsoft.clientId);
      assert.equal(m.payload.preferred_username, user);
      assert.equal(m.payload.nonce, ms.flow.nonce);
      assert.ok(m.payload.sub && m.payload.exp! > now && m.payload.iat! <= now + 1 && m.payload.nbf! <= now + 1);
    }
    // Were the two tenants equal, the loop above could not tell a personal account from a work
    // account.
    assert.notEqual(d.workTenant, PERSONAL_TENANT);
  });

  test("answer and ID-token knobs change exactly what they name", async () => {
    const jose = await import("jose");
    // Taking the knob type from `nextFlow` itself makes the compiler reject a misspelled knob in
    // the table.
    type Case = [string, Parameters<OAuthDouble["nextFlow"]>[0], (r: Reply) => Promise<void> | void];
    const body = (r: Reply) => JSON.parse(r.body);
    const cases: Case[] = [
      ["no refresh token", { noRefreshToken: true }, (r) => {
        assert.equal(body(r).refresh_token, undefined);
        assert.ok(body(r).access_token);
      }],
      ["token type mac", { tokenType: "mac" }, (r) => assert.equal(body(r).token_type, "mac")],
      ["reduced scope", { scope: "openid email" }, (r) => assert.equal(body(r).scope, "openid email")],
      ["no expires_in", { expiresIn: null }, (r) => assert.equal("expires_in" in body(r), false)],
      ["no access token", { omitAccessToken: true }, (r) => assert.equal(body(r).access_token, undefined)],
      ["error answer", { error: { status: 503, error: "temporarily_unavailable" } }, (r) => {
        assert.equal(r.status, 503);
        assert.equal(body(r).error, "temporarily_unavailable");
      }],
      ["302", { answer: "redirect" }, (r) => {
        assert.equal(r.status, 302);
        assert.equal(r.headers.location, `${d.origin}/token-moved`);
      }],
      ["non-JSON", { answer: "non-json" }, (r) => {
        assert.equal(r.status, 200);
        assert.match(String(r.headers["content-type"]), /text\/html/);
        assert.throws(() => JSON.parse(r.body));
      }],
      ["oversize", { answer: "oversize" }, (r) => {
        // The limit is 256 * 1024 = 262144 bytes, and the body must exceed it whatever the
        // imported constant says. It still parses as JSON with a token inside, so size is the only
        // thing wrong with it.
        assert.ok(Buffer.byteLength(r.body) > 256 * 1024 && Buffer.byteLength(r.body) >= OVERSIZE_BYTES);
        assert.ok(body(r).access_token);
      }],
      ["alg none", { idToken: { alg: "none" } }, (r) => {
        const t = decodeJwt(body(r).id_token);
        assert.equal(t.header.alg, "none");
        assert.equal(t.signature, "");
      }],
      ["HS256", { idToken: { alg: "HS256" } }, async (r) => {
        const t = decodeJwt(body(r).id_token);
        assert.equal(t.header.alg, "HS256");
        assert.ok(t.signature.length > 0);
        // The token has a signature, but the published RSA key cannot verify an HMAC algorithm, so
        // verification must reject.
        await assert.rejects(jose.compactVerify(body(r).id_token, d.publicKey));
      }],
      ["wrong nonce and audience", { idToken: { claims: { nonce: "other", aud: "someone-else" } } }, async (r) => {
        const v = await jose.jwtVerify(body(r).id_token, d.publicKey);
        assert.equal(v.payload.nonce, "other");
        assert.equal(v.payload.aud, "someone-else");
        // Overriding nonce and audience leaves the issuer as it was, in contrast to the next case,
        // where a changed `tid` also changes the issuer.
        assert.equal(v.payload.iss, `${d.microsoft.issuer}/${PERSONAL_TENANT}/v2.0`);
      }],
      ["foreign tenant", { idToken: { claims: { tid: "11111111-2222-3333-4444-555555555555" } } }, (r) => {
        assert.equal(decodeJwt(body(r).id_token).claims.iss, `${d.microsoft.issuer}/11111111-2222-3333-4444-555555555555/v2.0`);
      }],
      ["dropped username", { idToken: { drop: ["preferred_username"] } }, (r) => {
        const claims = decodeJwt(body(r).id_token).claims;
        assert.equal("preferred_username" in claims, false);
        assert.equal(claims.email, "bjorn@outlook.example");
      }],
    ];
    for (const [label, knobs, check] of cases) {
      // The user is fixed because several checks depend on bjorn's address and personal tenant.
      // The knobs are set before sign-in, yet they show in the token answer, so they belong to the
      // flow and not to a single request.
      d.nextFlow({ user: "bjorn@outlook.example", ...knobs });
      const { flow, code } = await codeFor(d, "microsoft");
      const reply = await postForm(d.microsoft.tokenEndpoint, pki.ca, exchangeFields(d, "microsoft", flow, code));
      try {
        // Checks may be plain or async; without the await, a rejection from an async one would
        // escape the catch that adds the label.
        await check(reply);
      } catch (e) {
        // Changing the message in place keeps the assertion error's stack and its actual and
        // expected values while naming the failing case.
        (e as Error).message = `${label}: ${(e as Error).message}`;
        throw e;
      }
    }
    // The client helper does not follow redirects, so an entry for this path would mean that
    // something else had requested it.
    assert.equal(d.requests.some((r) => r.path === "/token-moved"), false);
  });
});

test("global knobs apply to every flow, read at the exchange, and a flow's own knob wins", async () => {
  // `setBetween` runs after the code is issued and before it is exchanged, which is what shows at
  // which of the two moments the global knobs are read.
  const exchange = async (setBetween?: () => void) => {
    d.nextFlow({ user: "bjorn@outlook.example" });
    const { flow, code } = await codeFor(d, "microsoft");
    setBetween?.();
    return JSON.parse((await postForm(d.microsoft.tokenEndpoint, pki.ca, exchangeFields(d, "microsoft", flow, code))).body);
  };
  try {
    assert.equal((await exchange(() => d.setKnobs({ tokenType: "mac" }))).token_type, "mac");
    // Nothing is set this time; the global knob from the line above persists, unlike a `nextFlow`
    // knob.
    assert.equal((await exchange()).token_type, "mac");
    d.nextFlow({ user: "bjorn@outlook.example", tokenType: "Bearer" });
    const { flow, code } = await codeFor(d, "microsoft");
    const own = JSON.parse((await postForm(d.microsoft.tokenEndpoint, pki.ca, exchangeFields(d, "microsoft", flow, code))).body);
    assert.equal(own.token_type, "Bearer");
    // Authorized while the global knob was set, exchanged after it was cleared.
    assert.equal((await exchange(() => d.setKnobs({}))).token_type, "Bearer");
  } finally {
    // The double is shared, so a leftover global knob would change the answers seen by later
    // tests.
    d.setKnobs({});
  }
});

describe("renewal and introspection", () => {
  test("microsoft rotates the refresh token and retires the old access token", async () => {
    d.nextFlow({ user: "bjorn@outlook.example" });
    const { tokens } = await signedIn(d, pki.ca, "microsoft");
    // Only the difference is checked later, since earlier renewals may already have been counted.
    const before = d.refreshCount;
    const renewed = await postForm(d.microsoft.tokenEndpoint, pki.ca, refreshFields(d, "microsoft", tokens.refresh_token));
    assert.equal(renewed.status, 200, renewed.body);
    const next = JSON.parse(renewed.body);
    assert.ok(next.refresh_token && next.refresh_token !== tokens.refresh_token);
    assert.ok(next.access_token && next.access_token !== tokens.access_token);

    const stale = await postForm(d.microsoft.tokenEndpoint, pki.ca, refreshFields(d, "microsoft", tokens.refresh_token));
    assert.equal(stale.status, 400);
    assert.equal(JSON.parse(stale.body).error, "invalid_grant");
    // Destructuring leaves the scope out while keeping the other fields valid.
    const { scope, ...withoutScope } = refreshFields(d, "microsoft", next.refresh_token);
    const noScope = await postForm(d.microsoft.tokenEndpoint, pki.ca, withoutScope);
    assert.equal(noScope.status, 400);
    // One successful and two refused renewals give plus 3, so refusals count too.
    assert.equal(d.refreshCount, before + 3);

    assert.equal(d.isLive("bjorn@outlook.example", tokens.access_token), false);
    assert.equal(d.isLive("bjorn@outlook.example", next.access_token), true);
    // The token is appended straight to the URL, so it must be encoded to survive as a single
    // query value.
    assert.equal((await send(d.tokeninfoUrl + encodeURIComponent(tokens.access_token), pki.ca, "GET")).status, 400);
    assert.equal((await send(d.tokeninfoUrl + encodeURIComponent(next.access_token), pki.ca, "GET")).status, 200);

    // A renewal without a new refresh token leaves the old one usable.
    d.nextRefresh({ noRefreshToken: true });
    // This also shows that the refusal for the missing scope did not use up `next.refresh_token`.
    const kept = JSON.parse((await postForm(d.microsoft.tokenEndpoint, pki.ca, refreshFields(d, "microsoft", next.refresh_token))).body);
    assert.equal(kept.refresh_token, undefined);
    assert.equal((await postForm(d.microsoft.tokenEndpoint, pki.ca, refreshFields(d, "microsoft", next.refresh_token))).status, 200);
  });

  test("google keeps its refresh token and needs the secret for renewal too", async () => {
    const { tokens } = await signedIn(d, pki.ca, "google");
    // The second round sends the same refresh token again, which works only if the first did not
    // replace it.
    for (let i = 0; i < 2; i++) {
      const reply = await postForm(d.google.tokenEndpoint, pki.ca, refreshFields(d, "google", tokens.refresh_token));
      assert.equal(reply.status, 200, reply.body);
      const body = JSON.parse(reply.body);
      assert.equal(body.refresh_token, undefined);
      assert.ok(d.isLive("anna@gmail.example", body.access_token));
    }
    const { client_secret, ...withoutSecret } = refreshFields(d, "google", tokens.refresh_token);
    const refused = await postForm(d.google.tokenEndpoint, pki.ca, withoutSecret);
    assert.equal(refused.status, 400);
    assert.equal(JSON.parse(refused.body).error_description, "client_secret is missing.");
  });

  test("renewal faults and a delay; the count rises on arrival", async () => {
    d.nextFlow({ user: "bjorn@outlook.example" });
    const { tokens } = await signedIn(d, pki.ca, "microsoft");
    d.nextRefresh({ error: { status: 400, error: "invalid_grant" } });
    const failed = await postForm(d.microsoft.tokenEndpoint, pki.ca, refreshFields(d, "microsoft", tokens.refresh_token));
    assert.equal(failed.status, 400);
    assert.equal(JSON.parse(failed.body).error, "invalid_grant");
    // The refused renewal rotated nothing.
    assert.ok(d.isLive("bjorn@outlook.example", tokens.access_token));

    d.nextRefresh({ delayMs: 300 });
    // Read before posting, so the wait below cannot miss the increase.
    const count = d.refreshCount;
    let answered = false;
    // Deliberately not awaited: the flag has to be examined while the answer is still being held
    // back.
    const pending = postForm(d.microsoft.tokenEndpoint, pki.ca, refreshFields(d, "microsoft", tokens.refresh_token)).then((r) => {
      answered = true;
      return r;
    });
    // Once the count has changed, the request has arrived but its answer is still delayed. The
    // wait therefore has to notice the change within the 300 ms, or the next assertion fails.
    await waitFor("the delayed renewal to arrive", () => d.refreshCount !== count, { seen: () => ({ count, refreshCount: d.refreshCount }) });
    assert.equal(answered, false);
    assert.equal((await pending).status, 200);
  });

  test("tokeninfo answers Dovecot's fields for live tokens and inactive for expired or unknown ones", async () => {
    d.nextFlow({ user: "Carla@contoso.example" });
    const { tokens } = await signedIn(d, pki.ca, "microsoft");
    const live = await send(d.tokeninfoUrl + encodeURIComponent(tokens.access_token), pki.ca, "GET");
    assert.equal(live.status, 200);
    const info = JSON.parse(live.body);
    assert.equal(info.email, "Carla@contoso.example");
    assert.equal(info.active, true);
    assert.ok(info.expires_in > 0 && info.expires_in <= 3600);
    assert.ok(info.scope.includes("IMAP.AccessAsUser.All"));
    assert.equal(info.error, undefined);
    // Signed in as Carla and looked up as carla: addresses are compared without regard to case.
    // The next line shows that a token is live only for its own user.
    assert.equal(d.isLive("carla@contoso.example", tokens.access_token), true);
    assert.equal(d.isLive("bjorn@outlook.example", tokens.access_token), false);

    // A second user's token is issued before expiry is forced, so the last assertion can prove
    // that only carla's tokens were affected.
    const other = await signedIn(d, pki.ca, "google");
    d.expireAccessTokens("carla@contoso.example");
    for (const dead of [tokens.access_token, "ya29.never-issued"]) {
      const reply = await send(d.tokeninfoUrl + encodeURIComponent(dead), pki.ca, "GET");
      assert.equal(reply.status, 400);
      assert.equal(JSON.parse(reply.body).active, false);
      assert.ok(JSON.parse(reply.body).error);
    }
    assert.equal(d.isLive("carla@contoso.example", tokens.access_token), false);
    assert.equal(d.isLive("anna@gmail.example", other.tokens.access_token), true);
  });

  test("records keep headers and parameters but no secret in the clear", async () => {
    const { flow, tokens } = await signedIn(d, pki.ca, "google");
    // The log is shared with earlier tests, so the last matching entry is the one belonging to
    // this sign-in.
    const exchange = d.requests.filter((r) => r.path === "/token" && r.params.grant_type === "authorization_code").at(-1)!;
    assert.equal(exchange.headers.accept, "application/json");
    assert.equal(exchange.params.code_verifier, fingerprint(flow.verifier));
    assert.equal(exchange.params.client_secret, fingerprint(d.google.clientSecret!));
    // Searching the whole log as text also catches a secret that ended up in a header or in
    // another request's record.
    const recorded = JSON.stringify(d.requests);
    for (const secret of [flow.verifier, d.google.clientSecret!, tokens.refresh_token, tokens.access_token]) {
      assert.equal(recorded.includes(secret), false);
    }
    // Unlike the request log, the issued list does hold the token values as they were handed out.
    const issued = d.issued.map((s) => s.value);
    assert.ok(issued.includes(tokens.refresh_token) && issued.includes(tokens.access_token) && issued.includes(tokens.id_token));
  });
});

test("a hung answer holds the client until close(); plain tokeninfo serves only introspection", async () => {
  // A separate double is needed because this test closes it while a request is open, which would
  // break tests using the shared one.
  const own = await startOAuthDouble({ cert: pki.cert, key: pki.key, ca: pki.ca, users: [{ email: "dora@outlook.example" }], plainTokeninfo: true });
  let closed = false;
  try {
    const { tokens } = await signedIn(own, pki.ca, "microsoft");
    const plainLive = await new Promise<number>((resolve, reject) => {
      http.get(own.plainTokeninfoUrl! + encodeURIComponent(tokens.access_token), (res) => {
        // The body is not needed, but it must be drained for the response to finish and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    assert.equal(plainLive, 200);
    // Same plain port but the token path: a 404 shows that token requests are not served without
    // TLS.
    const plainOther = await new Promise<number>((resolve, reject) => {
      const u = new URL(own.plainTokeninfoUrl!);
      http.get(`http://127.0.0.1:${u.port}/common/oauth2/v2.0/token`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    assert.equal(plainOther, 404);

    // `rotate: false` keeps the refresh token valid, because the hang test below sends it again.
    own.nextRefresh({ answer: "stall", rotate: false });
    // Written out by hand because `send` resolves only when the body ends, which does not happen
    // here. After 300 ms it reports the status received and whether the end was seen, expecting
    // 200 and false.
    const stalled = await new Promise<{ status: number; ended: boolean }>((resolve, reject) => {
      const u = new URL(own.microsoft.tokenEndpoint);
      const req = https.request({ host: u.hostname, port: u.port, path: u.pathname, method: "POST", ca: pki.ca, agent: false,
        headers: { "Content-Type": "application/x-www-form-urlencoded" } }, (res) => {
        let ended = false;
        res.on("data", () => undefined);
        res.on("end", () => (ended = true));
        setTimeout(() => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, ended });
        }, 300);
      });
      req.on("error", (e) => (e.message === "socket hang up" ? undefined : reject(e)));
      req.end(new URLSearchParams(refreshFields(own, "microsoft", tokens.refresh_token)).toString());
    });
    assert.deepEqual(stalled, { status: 200, ended: false });

    own.nextRefresh({ answer: "hang" });
    const hung = postForm(own.microsoft.tokenEndpoint, pki.ca, refreshFields(own, "microsoft", tokens.refresh_token));
    // Passing both handlers to `then` also marks the rejection of `hung` as handled, so it cannot
    // surface as an unhandled rejection while `close()` is still being awaited. A result of
    // "waiting" means neither an answer nor a failure came within 300 ms.
    const outcome = Promise.race([hung.then(() => "answered", () => "failed"), new Promise((r) => setTimeout(() => r("waiting"), 300))]);
    assert.equal(await outcome, "waiting");
    await own.close();
    // Keeps the finally block from closing the double a second time.
    closed = true;
    // The rejection shows that closing cut the held connection instead of answering it or leaving
    // it open.
    await assert.rejects(hung);
  } finally {
    if (!closed) await own.close();
  }
});
