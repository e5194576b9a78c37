/*
 * Tests how a stored OAuth grant is used and renewed, calling access_token, imap_login and
 * smtp_login directly in this process. The before hook connects one account through a full flow,
 * and the tests then work on that same account in order, so each must leave behind a refresh token
 * that still works. Expiry is simulated by writing expires_at into the in-memory record, so
 * nothing has to wait for time to pass. Completed saves are noted in events, which lets a test
 * compare the moment of saving with the moment a token is handed out.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { MemoryCredentialStore } from "../../../service/accounts/credential_store";
import { access_token, begin_oauth, cancelOAuthFlows, oauthStatus, type OAuthGrant } from "../../../service/accounts/oauth_mail";
import { DEFAULT_CONFIG, type ServiceConfig } from "../../../service/config";
import type { ServiceContext } from "../../../service/service_context";
import { imap_login, smtp_login } from "../../../service/accounts/sign_in";
import { openSmtp, closeSmtp } from "../../../service/send/smtp_login";
import { ImapSession } from "../../../service/sync/imap_session";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { type OAuthDouble, startOAuthDouble } from "../../peers/oauth_double";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { PASSING_SIGN_IN, serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

const ADDRESS = "mia@outlook.test";
let double: OAuthDouble;
let dovecot: Dovecot;
let smtp: SmtpPeer;
let ctx: ServiceContext;
let credentials: MemoryCredentialStore;
const events: string[] = [];
const cleanups: Array<() => unknown> = [];

before(async () => {
  const ca = testCa();
  double = await startOAuthDouble({ cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
  double.addUser({ email: ADDRESS, tid: "personal" });
  // Both peers depend only on the double, so they can start together. Dovecot looks tokens up at
  // the tokeninfo address, for which it needs the test CA, while the SMTP peer asks isLive in this
  // process. Expiring a token at the double thus affects both.
  [dovecot, smtp] = await Promise.all([
    startDovecot({ oauthTokenInfoUrl: double.tokeninfoUrl, oauthSettings: { username_attribute: "email", active_attribute: "active", active_value: "true", tls_ca_cert_file: ca.caCert } }),
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey, tokenIsLive: (user, token) => double.isLive(user, token) }),
  ]);
  // freshStore registers its cleanup through an after method. Here the callbacks are only
  // collected, and the after hook runs them once the peers have closed, since the store has to
  // outlive this hook.
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const config: ServiceConfig = structuredClone(DEFAULT_CONFIG);
  Object.assign(config.oauth.microsoft, {
    client_id: double.microsoft.clientId,
    authorization_endpoint: double.microsoft.authorizationEndpoint,
    token_endpoint: double.microsoft.tokenEndpoint,
    issuers: [double.microsoft.issuer],
  });
  credentials = new MemoryCredentialStore();
  // Binding keeps the real save callable after it is replaced. The event is pushed only once that
  // save has resolved, so "saved" means finished, and a save that fails leaves no event.
  const save = credentials.save.bind(credentials);
  credentials.save = async (file, doc) => {
    await save(file, doc);
    const grant = (doc[ADDRESS] as AccountRecord | undefined)?.oauth as OAuthGrant | undefined;
    events.push(`saved ${grant?.access_token ?? ""}`);
  };
  ctx = serviceContext({ dataDir, programDir: ca.programDir, store, config, credentials, signInTests: PASSING_SIGN_IN });
  // Connect the account through a real flow against the double.
  const flow = (await begin_oauth(ctx, { provider: "microsoft" })) as { id: string; url: string };
  await double.signIn(flow.url, { follow: true });
  const status = () => oauthStatus(new URLSearchParams({ id: flow.id })).status;
  // Any status other than processing ends this wait, an error included, so the next line still has
  // to check that the flow completed.
  await waitFor("the sign-in to finish", () => status() !== "processing", { stepMs: 25, seen: status });
  assert.equal(oauthStatus(new URLSearchParams({ id: flow.id })).status, "complete");
});

after(async () => {
  cancelOAuthFlows();
  await Promise.all([double?.close(), dovecot?.stop(), smtp?.close()]);
  for (const cleanup of cleanups) cleanup();
});

function grant(): OAuthGrant {
  return ctx.accounts.get(ADDRESS)!.oauth as OAuthGrant;
}

/**
 * Moves the expiry to 60 seconds from now, in seconds since the epoch, which is close enough for
 * access_token to renew. The tokens stay the same, so the clock value alone triggers the renewal.
 * Record and grant are built as new objects, leaving any grant a test took earlier unchanged.
 */
function nearExpiry(): void {
  ctx.accounts.set(ADDRESS, { ...ctx.accounts.get(ADDRESS)!, oauth: { ...grant(), expires_at: Date.now() / 1000 + 60 } });
}

test("a token far from expiry is used as it is", async () => {
  const before = double.refreshCount;
  const token = await access_token(ctx, ADDRESS, { ...ctx.accounts.get(ADDRESS)! });
  assert.equal(token, grant().access_token);
  assert.equal(double.refreshCount, before);
});

test("simultaneous users of a token near expiry cause one renewal, saved before anyone gets the token", async () => {
  nearExpiry();
  const old = grant();
  const before = double.refreshCount;
  // Connecting the account has already recorded saves; without emptying the list, the first event
  // checked below would be one of those.
  events.length = 0;
  // All three calls are made before anything is awaited, each with its own copy of the record
  // holding the old token. They can share one renewal only by finding each other inside
  // access_token, not through their arguments.
  const users = [1, 2, 3].map((n) =>
    access_token(ctx, ADDRESS, { ...ctx.accounts.get(ADDRESS)! }).then((token) => {
      events.push(`user ${n} ${token}`);
      return token;
    }),
  );
  const tokens = await Promise.all(users);
  assert.equal(double.refreshCount - before, 1);
  assert.equal(new Set(tokens).size, 1);
  assert.notEqual(tokens[0], old.access_token);
  assert.equal(events[0], `saved ${tokens[0]}`, "the renewed grant is saved before any user receives it");
  // Read back from the credential store instead of ctx.accounts, because the stored copy is what a
  // later start has to rely on. With rotation, losing the new refresh token would leave only a
  // replaced one.
  const saved = (await credentials.load(path.join(ctx.dataDir, "credentials.dpapi")))[ADDRESS] as AccountRecord;
  assert.equal((saved.oauth as OAuthGrant).access_token, tokens[0]);
  assert.notEqual((saved.oauth as OAuthGrant).refresh_token, old.refresh_token, "the rotated refresh token is kept");
  assert.ok(double.isLive(ADDRESS, tokens[0]));
  // The double drops the old access token on renewal, so a user still given the old one would be
  // refused by the mail servers.
  assert.ok(!double.isLive(ADDRESS, old.access_token));
});

test("a renewal without a new refresh token keeps the old one", async () => {
  nearExpiry();
  const old = grant();
  // The double now answers with a new access token but no new refresh token. Overwriting the
  // stored one with the missing value would make the next renewal impossible.
  double.nextRefresh({ rotate: false });
  await access_token(ctx, ADDRESS, { ...ctx.accounts.get(ADDRESS)! });
  assert.equal(grant().refresh_token, old.refresh_token);
  assert.notEqual(grant().access_token, old.access_token);
});

test("a renewal that cannot be saved gives no token and leaves the grant as it was", async () => {
  nearExpiry();
  const old = grant();
  // Without rotation the kept refresh token stays usable for the tests after this one.
  double.nextRefresh({ rotate: false });
  // Makes the store refuse to save, and the same text must reach the caller. It is reset in
  // finally because the later tests use the same store.
  credentials.failure = "Linux-lyklakippan er læst. Opnaðu hana og reyndu aftur.";
  try {
    await assert.rejects(access_token(ctx, ADDRESS, { ...ctx.accounts.get(ADDRESS)! }), { message: "Linux-lyklakippan er læst. Opnaðu hana og reyndu aftur." });
  } finally {
    credentials.failure = null;
  }
  // The comparison covers expires_at too: the grant still counts as near expiry, so the next use
  // tries to renew again instead of relying on a token that was never saved.
  assert.deepEqual(grant(), old);
});

test("a removed or replaced account refuses renewal", async () => {
  const record = { ...ctx.accounts.get(ADDRESS)! };
  // The caller's record names another provider than the one in ctx.accounts, as happens when a
  // record is held while the account is connected anew.
  await assert.rejects(access_token(ctx, ADDRESS, { ...record, oauth_provider: "google" }), { message: "Tenging reikningsins hefur breyst. Reyndu aðgerðina aftur með nýju tengingunni." });
  ctx.accounts.delete(ADDRESS);
  await assert.rejects(access_token(ctx, ADDRESS, record), { message: "Reikningurinn hefur verið fjarlægður. Tengdu aftur ef þess er óskað." });
  // Put back because the last test signs in with this account.
  ctx.accounts.set(ADDRESS, record);
});

test("IMAP and SMTP sign in with the account's token, renewing it first when it is about to expire", async () => {
  nearExpiry();
  const account = { ...ctx.accounts.get(ADDRESS)! };
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: ctx.programDir });
  try {
    await imap_login(ctx, session, ADDRESS, account);
  } finally {
    session.close();
  }
  // Read from ctx.accounts, where the renewal placed the new grant. The SMTP sign-in below takes a
  // fresh copy from there, not the one made before the renewal.
  const renewed = grant().access_token;
  assert.ok(double.isLive(ADDRESS, renewed));
  const connection = await openSmtp({ host: "127.0.0.1", port: smtp.port, mode: "ssl", programDir: ctx.programDir });
  try {
    await smtp_login(ctx, connection, ADDRESS, { ...ctx.accounts.get(ADDRESS)! });
  } finally {
    closeSmtp(connection);
  }
  assert.deepEqual(smtp.signIns.at(-1), { method: "XOAUTH2", user: ADDRESS, ok: true, secure: true });

  // A token the servers no longer accept is refused with the fixed texts, not the servers' words.
  double.expireAccessTokens(ADDRESS);
  // With the expiry an hour ahead, the service takes the token for valid and presents it without
  // renewing. The refusal then has to come from the servers, which is the case being tested.
  ctx.accounts.set(ADDRESS, { ...ctx.accounts.get(ADDRESS)!, oauth: { ...grant(), expires_at: Date.now() / 1000 + 3600 } });
  const again = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: ctx.programDir });
  try {
    await assert.rejects(imap_login(ctx, again, ADDRESS, { ...ctx.accounts.get(ADDRESS)! }), {
      message: "Póstþjónn hafnaði OAuth-aðgangi. Tengdu aftur og athugaðu IMAP-heimildir reikningsins.",
    });
  } finally {
    again.close();
  }
  const refused = await openSmtp({ host: "127.0.0.1", port: smtp.port, mode: "ssl", programDir: ctx.programDir });
  try {
    await assert.rejects(smtp_login(ctx, refused, ADDRESS, { ...ctx.accounts.get(ADDRESS)! }), {
      message: "Póstþjónn hafnaði OAuth-sendingu. Athugaðu SMTP.Send-heimild og SMTP AUTH-stefnu hjá Microsoft, eða tengdu Google-reikninginn aftur.",
    });
  } finally {
    closeSmtp(refused);
  }
});
