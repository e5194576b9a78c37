import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { ConnectedAccounts } from "../../../service/accounts/connected_accounts";
import { MemoryCredentialStore } from "../../../service/accounts/credential_store";
import { access_token, begin_oauth, cancelOAuthFlows, oauthStatus, type OAuthGrant } from "../../../service/accounts/oauth_mail";
import { DEFAULT_CONFIG, type ServiceConfig } from "../../../service/config";
import { openConnection, Store } from "../../../service/db";
import type { ServiceContext } from "../../../service/service_context";
import { prepareStore } from "../../../service/store_schema";
import { tempDir } from "../../peers/host_double";
import { type OAuthDouble, startOAuthDouble } from "../../peers/oauth_double";
import { testCa } from "../../peers/test_ca";

const ADDRESS = "mia@outlook.test";
let double: OAuthDouble;
let ctx: ServiceContext;
let credentials: MemoryCredentialStore;
const events: string[] = [];

before(async () => {
  const ca = testCa();
  double = await startOAuthDouble({ cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
  double.addUser({ email: ADDRESS, tid: "personal" });
  const dataDir = tempDir();
  const db = openConnection(path.join(dataDir, "mail.db"));
  prepareStore(db);
  db.close();
  const config: ServiceConfig = structuredClone(DEFAULT_CONFIG);
  Object.assign(config.oauth.microsoft, {
    client_id: double.microsoft.clientId,
    authorization_endpoint: double.microsoft.authorizationEndpoint,
    token_endpoint: double.microsoft.tokenEndpoint,
    issuers: [double.microsoft.issuer],
  });
  credentials = new MemoryCredentialStore();
  const save = credentials.save.bind(credentials);
  credentials.save = async (file, doc) => {
    await save(file, doc);
    const grant = (doc[ADDRESS] as AccountRecord | undefined)?.oauth as OAuthGrant | undefined;
    events.push(`saved ${grant?.access_token ?? ""}`);
  };
  ctx = {
    dataDir,
    programDir: ca.programDir,
    store: new Store(path.join(dataDir, "mail.db")),
    accounts: new ConnectedAccounts(),
    config,
    credentials,
    signInTests: { incoming: async () => {}, outgoing: async () => {}, incomingOAuth: async () => {} },
    requestSync: () => {},
  } as unknown as ServiceContext;
  // Connect the account through a real flow against the double.
  const flow = (await begin_oauth(ctx, { provider: "microsoft" })) as { id: string; url: string };
  await double.signIn(flow.url, { follow: true });
  for (let i = 0; i < 200 && oauthStatus(new URLSearchParams({ id: flow.id })).status === "processing"; i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.equal(oauthStatus(new URLSearchParams({ id: flow.id })).status, "complete");
});

after(async () => {
  cancelOAuthFlows();
  ctx?.store.close();
  await double?.close();
  fs.rmSync(ctx.dataDir, { recursive: true, force: true });
});

function grant(): OAuthGrant {
  return ctx.accounts.get(ADDRESS)!.oauth as OAuthGrant;
}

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
  events.length = 0;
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
  const saved = (await credentials.load(path.join(ctx.dataDir, "credentials.dpapi")))[ADDRESS] as AccountRecord;
  assert.equal((saved.oauth as OAuthGrant).access_token, tokens[0]);
  assert.notEqual((saved.oauth as OAuthGrant).refresh_token, old.refresh_token, "the rotated refresh token is kept");
  assert.ok(double.isLive(ADDRESS, tokens[0]));
  assert.ok(!double.isLive(ADDRESS, old.access_token));
});

test("a renewal without a new refresh token keeps the old one", async () => {
  nearExpiry();
  const old = grant();
  double.nextRefresh({ rotate: false });
  await access_token(ctx, ADDRESS, { ...ctx.accounts.get(ADDRESS)! });
  assert.equal(grant().refresh_token, old.refresh_token);
  assert.notEqual(grant().access_token, old.access_token);
});

test("a renewal that cannot be saved gives no token and leaves the grant as it was", async () => {
  nearExpiry();
  const old = grant();
  credentials.failure = "Linux-lyklakippan er læst. Opnaðu hana og reyndu aftur.";
  try {
    await assert.rejects(access_token(ctx, ADDRESS, { ...ctx.accounts.get(ADDRESS)! }), { message: "Linux-lyklakippan er læst. Opnaðu hana og reyndu aftur." });
  } finally {
    credentials.failure = null;
  }
  assert.deepEqual(grant(), old);
});

test("a removed or replaced account refuses renewal", async () => {
  const record = { ...ctx.accounts.get(ADDRESS)! };
  await assert.rejects(access_token(ctx, ADDRESS, { ...record, oauth_provider: "google" }), { message: "Tenging reikningsins hefur breyst. Reyndu aðgerðina aftur með nýju tengingunni." });
  ctx.accounts.delete(ADDRESS);
  await assert.rejects(access_token(ctx, ADDRESS, record), { message: "Reikningurinn hefur verið fjarlægður. Tengdu aftur ef þess er óskað." });
  ctx.accounts.set(ADDRESS, record);
});
