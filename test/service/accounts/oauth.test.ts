/*
 * Runs the Microsoft sign-in end to end through the service's HTTP API, against a provider double,
 * a Dovecot peer and a keyring peer that are started once and shared by the tests. A typical test
 * starts a flow, tells the double how to answer with nextFlow, lets signIn walk the authorization
 * address and then polls the status until it settles. Accounts saved by one test stay in mail.db
 * for the later ones, so the failure cases compare with the list read beforehand, not with an
 * empty one.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { ServiceHost, tempDir } from "../../peers/host_double";
import { startKeyring, type KeyringPeer } from "../../peers/keyring";
import { type OAuthDouble, startOAuthDouble } from "../../peers/oauth_double";
import { testCa, trustEnv } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";

let double: OAuthDouble;
let dovecot: Dovecot;
let keyring: KeyringPeer;
let host: ServiceHost;

const PERSONAL = "mia@outlook.test";
const WORK = "jon@contoso.test";

function config(): Record<string, unknown> {
  const ms = double.microsoft;
  return {
    oauth: {
      microsoft: {
        client_id: ms.clientId,
        authorization_endpoint: ms.authorizationEndpoint,
        token_endpoint: ms.tokenEndpoint,
        issuers: [ms.issuer],
        preset: { imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: 465, smtp_mode: "starttls" },
        personal_smtp_host: "localhost",
      },
    },
  };
}

// The order matters: Dovecot needs the double's tokeninfo address, config() needs both of them,
// and the host needs the written config file and the keyring's environment.
before(async () => {
  const ca = testCa();
  double = await startOAuthDouble({ cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert, plainTokeninfo: true });
  double.addUser({ email: PERSONAL, tid: "personal" });
  double.addUser({ email: WORK, tid: "work" });
  // Dovecot asks the double about a presented token, takes the user name from the email field and
  // accepts the token only when active is "true".
  dovecot = await startDovecot({
    oauthTokenInfoUrl: double.plainTokeninfoUrl!,
    oauthSettings: { username_attribute: "email", active_attribute: "active", active_value: "true" },
  });
  keyring = await startKeyring();
  const file = path.join(tempDir(), "config.json");
  fs.writeFileSync(file, JSON.stringify(config()));
  // The keyring, trust and config variables are spread after process.env, so they win over values
  // set on the machine running the tests.
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv(), TOLM_MAIL_CONFIG: file } });
});

after(async () => {
  // The host goes first, while the peers it talks to are still up. The optional calls matter when
  // before failed halfway: whatever never started is undefined, and the first error stays visible.
  await host?.dispose();
  await Promise.all([double?.close(), dovecot?.stop(), keyring?.stop()]);
});

interface Flow {
  id: string;
  status: string;
  message: string;
  address: string;
  url: string;
}

/**
 * Opens a new flow in the service. Until it finishes or is cancelled it counts toward the limit of
 * four that the last test checks.
 */
async function start(): Promise<Flow> {
  const answer = await host.post("/api/oauth/start", { provider: "microsoft" });
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

/** The flow once it has left waiting and processing. */
async function settle(id: string): Promise<Flow> {
  let last: Flow | undefined;
  // A null answer means not settled yet. Every other status ends the wait, errors and
  // cancellations included, so callers must assert which one they got. The last status is kept
  // outside the callback so that a timeout can report it.
  return waitFor(
    "the flow to settle",
    async () => {
      last = (await host.get(`/api/oauth/status?id=${encodeURIComponent(id)}`)).json() as Flow;
      return last.status !== "waiting" && last.status !== "processing" ? last : null;
    },
    { stepMs: 50, seen: () => last?.status },
  );
}

/**
 * Reads the service's own database through a separate read-only connection, opened and closed on
 * each call. Ordering by rowid gives a stable list that can be compared before and after a
 * sign-in.
 */
function savedAccounts(): string[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT address FROM accounts ORDER BY rowid").pluck().all() as string[];
  } finally {
    db.close();
  }
}

function callback(port: number, target: string, hostHeader = `localhost:${port}`): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { Host: hostHeader } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describe("OAuth sign-in against the provider double", () => {
  test("the authorization address carries PKCE, state, nonce and the loopback redirect", async () => {
    const flow = await start();
    assert.deepEqual({ status: flow.status, message: flow.message, address: flow.address }, { status: "waiting", message: "Ljúktu innskráningu í vafranum.", address: "" });
    assert.match(flow.id, /^[A-Za-z0-9_-]{32}$/);
    const url = new URL(flow.url);
    const p = url.searchParams;
    assert.equal(`${url.origin}${url.pathname}`, double.microsoft.authorizationEndpoint);
    assert.match(String(p.get("redirect_uri")), /^http:\/\/localhost:\d+\/$/);
    assert.deepEqual(
      [p.get("response_type"), p.get("code_challenge_method"), p.get("prompt"), p.get("response_mode")],
      ["code", "S256", "select_account", "query"],
    );
    // Unpadded base64url carries 6 bits per character, so 32 bytes are 256 bits and need 43
    // characters. That is the size of the SHA-256 hash behind an S256 challenge, and the state has
    // the same length.
    assert.match(String(p.get("state")), /^[A-Za-z0-9_-]{43}$/);
    assert.match(String(p.get("code_challenge")), /^[A-Za-z0-9_-]{43}$/);
    // Cancelling frees the flow's place for the tests that follow, and the next line shows that a
    // cancelled flow settles as well.
    await host.post("/api/oauth/cancel", { id: flow.id });
    assert.equal((await settle(flow.id)).status, "cancelled");
  });

  test("a refused callback leaves the flow waiting; the right one completes and saves the grant only in the keyring", async () => {
    const flow = await start();
    // The redirect address is itself a parameter of the authorization address, hence the two URL
    // parses. Its port is where the service listens for this flow's callback.
    const port = Number(new URL(String(new URL(flow.url).searchParams.get("redirect_uri"))).port);
    const state = String(new URL(flow.url).searchParams.get("state"));
    // Bad parameters, meaning a wrong state or a repeated state or code, give 400. A wrong path or
    // Host gives 404 even with the right state. None of these may use up the flow, which is why
    // its status is read again before the real sign-in on the same address.
    assert.equal(await callback(port, `/?state=wrong&code=x`), 400);
    assert.equal(await callback(port, `/?state=${state}&state=${state}&code=x`), 400);
    assert.equal(await callback(port, `/?state=${state}&code=a&code=b`), 400);
    assert.equal(await callback(port, `/other?state=${state}&code=x`), 404);
    assert.equal(await callback(port, `/?state=${state}&code=x`, "evil.example"), 404);
    assert.equal((await host.get(`/api/oauth/status?id=${flow.id}`)).json().status, "waiting");

    // Has to be set before signIn, as it decides how the double answers the flow that comes next.
    double.nextFlow({ user: PERSONAL });
    const signIn = await double.signIn(flow.url, { follow: true });
    assert.equal(signIn.callback?.status, 200);
    assert.match(String(signIn.callback?.headers["content-security-policy"]), /default-src 'none'/);
    assert.ok(signIn.callback?.body.includes("Innskráningarbeiðnin hefur verið móttekin."));
    const done = await settle(flow.id);
    assert.deepEqual({ status: done.status, message: done.message, address: done.address }, { status: "complete", message: "Reikningur tengdur og vistaður. Sæki nýjan póst.", address: PERSONAL });

    assert.deepEqual(savedAccounts(), [PERSONAL]);
    const row = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    const saved = JSON.parse(row.prepare("SELECT config FROM accounts WHERE address = ?").pluck().get(PERSONAL) as string);
    row.close();
    assert.equal(saved.auth_kind, "oauth");
    assert.equal(saved.smtp_host, "localhost", "a personal account uses the personal SMTP host");
    const items = await keyring.secretTool(["search", "--all", "application", "tolm-mail"]);
    // The double lists what it issued to all users. ID tokens are left out, because the searches
    // below are about the tokens that give access to the mailbox.
    const tokens = double.issued.filter((s) => s.email === PERSONAL && s.kind !== "id_token").map((s) => s.value);
    assert.ok(tokens.some((t) => items.includes(t)), "the grant is in the keyring");
    // The listing is recursive and takes in every regular file under the data directory. The
    // contents are compared as bytes because a database file is not text.
    const files = fs.readdirSync(host.dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const entry of files) {
      const bytes = fs.readFileSync(path.join(entry.parentPath, entry.name));
      for (const t of tokens) assert.ok(!bytes.includes(Buffer.from(t)), `token in ${entry.name}`);
    }
    for (const t of tokens) assert.ok(!host.stdout.includes(t) && !host.stderr.includes(t), "token on the console");
  });

  // Each entry holds the test's name, the settings for the double's next flow and the exact text
  // the user sees. WORK is not a saved account at this point, so saving it by mistake would
  // lengthen the list. In the last entry the provider's part succeeds and only IMAP refuses,
  // because expiresIn 0 gives the token no lifetime.
  const failures: Array<[string, Parameters<OAuthDouble["nextFlow"]>[0], string]> = [
    ["no refresh token", { user: WORK, noRefreshToken: true }, "Varanleg innskráning fékkst ekki. Tengdu aftur og samþykktu póstheimildir."],
    [
      "a scope missing",
      { user: WORK, scope: "openid email profile offline_access https://outlook.office.com/IMAP.AccessAsUser.All" },
      "Póstheimildir fyrir lestur og sendingu voru ekki samþykktar.",
    ],
    ["a wrong nonce", { user: WORK, idToken: { claims: { nonce: "x".repeat(43) } } }, "Ekki tókst að sannprófa reikningsupplýsingar frá þjónustuveitanda."],
    ["a wrong audience", { user: WORK, idToken: { claims: { aud: "someone-else" } } }, "Ekki tókst að sannprófa reikningsupplýsingar frá þjónustuveitanda."],
    ["an unsigned ID token", { user: WORK, idToken: { alg: "none" } }, "Ekki tókst að sannprófa reikningsupplýsingar frá þjónustuveitanda."],
    ["access denied", { user: WORK, deny: true }, "Innskráningu var hætt eða aðgangi hafnað."],
    ["a token type other than bearer", { user: WORK, tokenType: "mac" }, "Þjónustuveitandi skilaði ekki gildu aðgangstákni."],
    ["an answer that is not JSON", { user: WORK, answer: "non-json" }, "Innskráningarþjónn skilaði ólesanlegu svari. Reyndu aftur."],
    [
      "the IMAP server refusing the token",
      { user: WORK, expiresIn: 0 },
      "Innskráning var staðfest en póstþjónn hafnaði IMAP-aðgangi. Athugaðu póstheimildir og hvort IMAP sé virkt fyrir reikninginn.",
    ],
  ];
  for (const [name, knobs, text] of failures) {
    test(`sign-in with ${name} ends in its error and saves nothing`, async () => {
      // PERSONAL is already in this list from the test above; a failed sign-in must neither add to
      // it nor remove from it.
      const before = savedAccounts();
      const flow = await start();
      double.nextFlow(knobs);
      await double.signIn(flow.url, { follow: true });
      const done = await settle(flow.id);
      assert.deepEqual({ status: done.status, message: done.message }, { status: "error", message: text });
      assert.deepEqual(savedAccounts(), before);
    });
  }

  test("a work account keeps the Microsoft 365 SMTP host", async () => {
    const flow = await start();
    double.nextFlow({ user: WORK });
    await double.signIn(flow.url, { follow: true });
    assert.equal((await settle(flow.id)).status, "complete");
    const state = (await host.get("/api/state")).json() as { accounts?: Array<Record<string, unknown>> };
    const account = state.accounts?.find((a) => a.address === WORK);
    if (account) assert.equal(account.smtp_host, "127.0.0.1");
    const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    // The preset's host. PERSONAL was given localhost instead, so the two rows together show that
    // the choice depends on the kind of account.
    assert.equal(JSON.parse(db.prepare("SELECT config FROM accounts WHERE address = ?").pluck().get(WORK) as string).smtp_host, "127.0.0.1");
    db.close();
  });

  test("at most four flows wait at once; Google and unknown flows are refused", async () => {
    // Opened one after another and left unfinished, so exactly these four are waiting when the
    // fifth is asked for.
    const flows = [await start(), await start(), await start(), await start()];
    const fifth = await host.post("/api/oauth/start", { provider: "microsoft" });
    assert.deepEqual(fifth.json(), { error: "Ljúktu opnum innskráningum eða hættu við þær fyrst." });
    await host.post("/api/oauth/cancel", { id: flows[0].id });
    // One cancelled flow gives back one place: the request that was just refused now succeeds.
    assert.equal((await host.post("/api/oauth/start", { provider: "microsoft" })).status, 200);
    for (const f of flows) await host.post("/api/oauth/cancel", { id: f.id });
    const google = await host.post("/api/oauth/start", { provider: "google" });
    assert.deepEqual(google.json(), { error: "Veldu Tengja Gmail til að nota forritslykilorð." });
    const unknown = await host.get("/api/oauth/status?id=nope");
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json(), { error: "Innskráning fannst ekki. Byrjaðu aftur." });
    // Cancelling an unknown id gets the ordinary confirmation, whereas asking for its status gives
    // 404. A cancel that arrives after the flow is gone is therefore no error to the caller.
    assert.deepEqual((await host.post("/api/oauth/cancel", { id: "nope" })).json(), { message: "Hætt við innskráningu." });
  });
});
