/**
 * Accounts: connecting (with live sign-in tests before anything is saved), editing, pausing,
 * removing, and loading the saved accounts at start. The public configuration goes to the
 * `accounts` table; the credential record (configuration plus secret) only to the protected
 * credential store and the in-memory map. Lock order: the account's lock, then the store lock.
 */
import { forgetAllRead } from "../mail/all_read_requests";
import type { ConnectAnswer } from "../http/api_types";
import type { AccountSummary } from "../state/snapshot_types";
import fs from "node:fs";
import path from "node:path";
import addressparser from "nodemailer/lib/addressparser";
import { caseFold } from "../case_fold";
import type { Db } from "../db";
import { describeForLog, GENERIC_FAILURE, UserError } from "../failures";
import { ACCOUNT_STORE_LOCK, accountLockKey, LockScope, withLock } from "../locks";
import { blockAccountOperations, deleteAccountOperations } from "../mail/operations";
import type { JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { readRevision } from "../store_schema";
import type { AccountRecord } from "./connected_accounts";
import type { CredentialDocument } from "./credential_store";

export const CREDENTIALS_FILE = "credentials.dpapi";

export const INVALID_ADDRESS = "Enter a valid account email address.";
export const INVALID_PORTS = "Choose valid ports and TLS security.";
export const INVALID_PROTOCOL = "Veldu IMAP eða POP.";
export const ALREADY_SAVED_SETUP = "Þessi reikningur er þegar vistaður. Notaðu reikningsstillingar til að breyta honum.";
export const ALREADY_SAVED = "Þessi reikningur er þegar vistaður.";
export const SETUP_PASSWORD_MISSING = "Sláðu inn lykilorð pósthólfsins.";
export const GMAIL_PASSWORD = "Límdu 16 stafa forritslykilorðið sem Google gaf þér.";
export const CONNECTED = "Account added and saved. Other accounts remain connected.";
export const EDITED = "Reikningsstillingar vistaðar.";
export const RECONNECT_FIRST = "Tengdu reikninginn aftur með lykilorði fyrst.";
export const OAUTH_NOT_EDITABLE = "Tengistillingum Google/Microsoft er stjórnað af innskráningarþjónustunni.";
export const PAUSED = "Account paused for this session. Its saved connection is retained for the next start.";
export const CONNECTION_CHANGED_ERROR = "Connection settings changed; verify the original server before retrying.";

/** Public keys of a password account's configuration, in the order they are written. */
const SERVER_KEYS = ["imap_host", "imap_port", "smtp_host", "smtp_port", "smtp_mode"] as const;
const EDITABLE_KEYS = [...SERVER_KEYS, "incoming_protocol"] as const;

export interface AccountConfig {
  imap_host: string;
  imap_port: number;
  smtp_host: string;
  smtp_port: number;
  smtp_mode: "ssl" | "starttls";
  provider: string;
  incoming_protocol: "imap" | "pop";
  remembered?: true;
  auth_kind?: "oauth";
  oauth_provider?: string;
}

export interface SignInTarget {
  config: AccountConfig;
  address: string;
  password: string;
}

/** The live sign-in tests; injected so the routes stay independent of the protocol modules. */
export interface OAuthSignInTarget {
  config: AccountConfig;
  address: string;
  accessToken: string;
}

export interface SignInTests {
  incoming(target: SignInTarget, programDir: string): Promise<void>;
  /** The IMAP proof of a new OAuth grant (AUTHENTICATE XOAUTH2). */
  incomingOAuth(target: OAuthSignInTarget, programDir: string): Promise<void>;
  outgoing(target: SignInTarget, programDir: string): Promise<void>;
}

export function credentialPath(dataDir: string): string {
  return path.join(dataDir, CREDENTIALS_FILE);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A whole number from a number or a text of digits; anything else is not a port. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/** One bare address with an at sign: the whole trimmed text, no display name, no spaces. */
export function validAddress(raw: string): boolean {
  if (!raw.includes("@") || /[\s<>,;"\u0000-\u001f\u007f]/.test(raw)) return false;
  const parsed = addressparser(raw);
  return parsed.length === 1 && parsed[0].address === raw;
}

export function publicConfig(config: AccountConfig): AccountConfig {
  const out: AccountConfig = {
    imap_host: config.imap_host,
    imap_port: config.imap_port,
    smtp_host: config.smtp_host,
    smtp_port: config.smtp_port,
    smtp_mode: config.smtp_mode,
    provider: config.provider,
    incoming_protocol: config.incoming_protocol,
    remembered: true,
  };
  if (config.auth_kind === "oauth") {
    out.auth_kind = "oauth";
    if (config.oauth_provider) out.oauth_provider = config.oauth_provider;
  }
  return out;
}

interface ConnectRequest {
  address: string;
  config: AccountConfig;
  password: string;
}

/** Steps 1 to 6 of a connect: everything that needs no network. */
export function readConnectRequest(ctx: ServiceContext, body: JsonBody, options: { setupOnly?: boolean } = {}): ConnectRequest {
  if (typeof body.address !== "string" || !body.address.trim()) throw new UserError(GENERIC_FAILURE);
  const address = body.address.trim();
  if (!validAddress(address)) throw new UserError(INVALID_ADDRESS);
  const provider = typeof body.provider === "string" && body.provider ? body.provider : "custom";
  let server: Pick<AccountConfig, (typeof SERVER_KEYS)[number]>;
  if (provider === "gmail") {
    server = { ...ctx.config.gmail };
  } else {
    const imapPort = wholeNumber(body.imap_port);
    const smtpPort = wholeNumber(body.smtp_port);
    const mode = body.smtp_mode;
    if (imapPort === null || smtpPort === null || imapPort < 1 || imapPort > 65535 || smtpPort < 1 || smtpPort > 65535) {
      throw new UserError(INVALID_PORTS);
    }
    if (mode !== "ssl" && mode !== "starttls") throw new UserError(INVALID_PORTS);
    server = { imap_host: text(body.imap_host).trim(), imap_port: imapPort, smtp_host: text(body.smtp_host).trim(), smtp_port: smtpPort, smtp_mode: mode };
  }
  const protocol = body.incoming_protocol === undefined || body.incoming_protocol === "" ? "imap" : body.incoming_protocol;
  if (protocol !== "imap" && protocol !== "pop") throw new UserError(INVALID_PROTOCOL);
  if (options.setupOnly) {
    if (findSavedAddress(ctx, address)) throw new UserError(ALREADY_SAVED_SETUP);
    if (typeof body.password !== "string" || !body.password) throw new UserError(SETUP_PASSWORD_MISSING);
  }
  if (typeof body.password !== "string" || !body.password) throw new UserError(GENERIC_FAILURE);
  let password = body.password;
  let incoming: "imap" | "pop" = protocol;
  if (provider === "gmail") {
    incoming = "imap";
    password = password.replace(/\s+/g, "");
    if ([...password].length !== 16) throw new UserError(GMAIL_PASSWORD);
  }
  if (!server.imap_host || !server.smtp_host) throw new UserError(GENERIC_FAILURE);
  return { address, password, config: { ...server, provider, incoming_protocol: incoming } };
}

/** The saved spelling of an address that equals `address` ignoring case, if any. */
export function findSavedAddress(ctx: ServiceContext, address: string): string | null {
  const folded = caseFold(address);
  const rows = ctx.store.read((db) => db.prepare("SELECT address FROM accounts").pluck().all() as string[]);
  return rows.find((row) => caseFold(row) === folded) ?? null;
}

function docKey(doc: Record<string, unknown>, address: string): string | null {
  const folded = caseFold(address);
  return Object.keys(doc).find((key) => caseFold(key) === folded) ?? null;
}

function savedConfig(db: Db, address: string): Record<string, unknown> | null {
  const raw = db.prepare("SELECT config FROM accounts WHERE address = ?").pluck().get(address);
  if (typeof raw !== "string") return null;
  try {
    const value = JSON.parse(raw);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function connectionChanged(previous: Record<string, unknown>, next: AccountConfig): boolean {
  const same = (key: "imap_host" | "imap_port" | "incoming_protocol") => String(previous[key] ?? (key === "incoming_protocol" ? "imap" : "")) === String(next[key]);
  return !(same("imap_host") && same("imap_port") && same("incoming_protocol"));
}

/** Detaches the account's mail from the old server and holds back what would replay there. */
function detachAccount(db: Db, address: string): void {
  db.prepare("UPDATE mail SET remote_gone = 1, remote_uid = '' WHERE account = ?").run(address);
  blockAccountOperations(db, address, CONNECTION_CHANGED_ERROR);
  db.prepare("DELETE FROM mailboxes WHERE account = ?").run(address);
  db.prepare("DELETE FROM notification_watermarks WHERE account = ?").run(address);
}

function snapshotAccount(ctx: ServiceContext, address: string, config: AccountConfig): AccountSummary {
  const profile = ctx.store.read((db) => db.prepare("SELECT * FROM profiles WHERE account = ?").get(address)) as Record<string, unknown> | undefined;
  return { address, ...publicConfig(config), connected: ctx.accounts.get(address) !== undefined, profile: profile ?? {} };
}

export interface SaveOutcome {
  address: string;
  revision: number;
  created: boolean;
}

/**
 * The saving step of every connect path (password and OAuth): under the account's lock and the
 * store lock, the credential document first, then the row; a failed row write puts the previous
 * credential back. A saved record for the address (any letter case) is replaced, and a change of
 * incoming server detaches the account's mail from the old one.
 */
export async function saveAccount(
  ctx: ServiceContext,
  requested: string,
  config: AccountConfig,
  secret: Pick<AccountRecord, "password" | "oauth">,
  options: { setupOnly?: boolean; keepsSecret?: boolean } = {},
): Promise<SaveOutcome> {
  const file = credentialPath(ctx.dataDir);
  // Whether the protected document is written: always for a new secret; for an edit that keeps
  // the saved one, only while the credential store can be reached (the row and the map carry the
  // new configuration, and loading takes the configuration from the row).
  let protect = true;
  const optional = async <T>(step: () => Promise<T>): Promise<T | null> => {
    if (!protect) return null;
    try {
      return await step();
    } catch (error) {
      if (!options.keepsSecret) throw error;
      protect = false;
      return null;
    }
  };
  // An unlock prompt must never wait while account locks are held.
  await optional(() => ctx.credentials.unlock(file));
  const lockAddress = findSavedAddress(ctx, requested) ?? requested;
  return withLock(accountLockKey(lockAddress), LockScope.EMPTY, (scope) =>
    withLock(ACCOUNT_STORE_LOCK, scope, async () => {
      const saved = findSavedAddress(ctx, requested);
      if (options.setupOnly && saved) throw new UserError(ALREADY_SAVED);
      const doc = (await optional(() => ctx.credentials.load(file))) ?? {};
      const previousDoc = structuredClone(doc);
      const key = saved ?? docKey(doc, requested) ?? requested;
      const previousKey = docKey(doc, key);
      const previous = (previousKey ? doc[previousKey] : null) as Record<string, unknown> | null;
      const previousRow = ctx.store.read((db) => (saved ? savedConfig(db, saved) : null));
      // The row holds the configuration last saved; the document may be older than an edit
      // that could not reach the credential store.
      const before = previousRow ?? previous;
      const changed = before !== null && connectionChanged(before, config);
      if (previousKey && previousKey !== key) delete doc[previousKey];
      const record: AccountRecord = { ...withoutRemembered(publicConfig(config)), ...secret };
      doc[key] = record;
      const saveDoc = (value: CredentialDocument) => optional(() => ctx.credentials.save(file, value).then(() => true));
      const written = await saveDoc(doc);
      let revision: number;
      try {
        revision = await ctx.store.run(
          ({ db }) => {
            db.prepare("INSERT OR REPLACE INTO accounts (address, config) VALUES (?, ?)").run(key, JSON.stringify(publicConfig(config)));
            if (changed) detachAccount(db, key);
            return readRevision(db);
          },
          { immediate: true },
        );
      } catch (error) {
        try {
          if (written) await ctx.credentials.save(file, previousDoc);
        } catch {
          /* the original failure is the one to report */
        }
        throw error;
      }
      if (previousKey && previousKey !== key) ctx.accounts.delete(previousKey);
      ctx.accounts.set(key, { ...record, remembered: true });
      return { address: key, revision, created: before === null };
    }),
  );
}

function withoutRemembered(config: AccountConfig): Omit<AccountConfig, "remembered"> {
  const { remembered: _remembered, ...rest } = config;
  return rest;
}

async function connectWith(ctx: ServiceContext, request: ConnectRequest, edit: "no" | "new secret" | "same secret", setupOnly: boolean): Promise<ConnectAnswer> {
  const target: SignInTarget = { address: request.address, config: request.config, password: request.password };
  // Sign-in tests run outside every lock: adding an account never waits for another's sync.
  await ctx.signInTests.incoming(target, ctx.programDir);
  await ctx.signInTests.outgoing(target, ctx.programDir);
  const outcome = await saveAccount(ctx, request.address, request.config, { password: request.password }, { setupOnly, keepsSecret: edit === "same secret" });
  ctx.requestSync(outcome.address);
  return {
    message: edit !== "no" ? EDITED : CONNECTED,
    account: snapshotAccount(ctx, outcome.address, request.config),
    revision: outcome.revision,
  };
}

/** POST /api/connect. */
export async function connect(ctx: ServiceContext, body: JsonBody, options: { setupOnly?: boolean } = {}): Promise<ConnectAnswer> {
  const request = readConnectRequest(ctx, body, options);
  return connectWith(ctx, request, "no", options.setupOnly ?? false);
}

/**
 * POST /api/account-settings. A connected account's record is in memory, so an edit that keeps
 * its password needs the credential store only to bring the saved copy up to date, and goes on
 * when the store cannot be reached; the saved record is read only for an account not connected.
 */
export async function accountSettings(ctx: ServiceContext, body: JsonBody): Promise<ConnectAnswer> {
  const address = text(body.address).trim();
  const inMap = mapKey(ctx, address);
  let previous = inMap ? ((ctx.accounts.get(inMap) as Record<string, unknown> | undefined) ?? null) : null;
  if (!previous && address) {
    const file = credentialPath(ctx.dataDir);
    if (fs.existsSync(file)) {
      await ctx.credentials.unlock(file);
      previous = await withLock(ACCOUNT_STORE_LOCK, LockScope.EMPTY, async () => {
        const doc = await ctx.credentials.load(file);
        const key = docKey(doc, address);
        return key ? (doc[key] as Record<string, unknown>) : null;
      });
    }
  }
  if (!address || !previous || typeof previous !== "object") throw new UserError(RECONNECT_FIRST);
  if (previous.auth_kind === "oauth") throw new UserError(OAUTH_NOT_EDITABLE);
  const merged: JsonBody = { ...previous, address, provider: "custom" };
  for (const key of EDITABLE_KEYS) if (body[key] !== undefined) merged[key] = body[key];
  const newSecret = typeof body.password === "string" && body.password !== "";
  merged.password = newSecret ? body.password : previous.password;
  const request = readConnectRequest(ctx, merged);
  return connectWith(ctx, request, newSecret ? "new secret" : "same secret", false);
}

function mapKey(ctx: ServiceContext, address: string): string | null {
  return ctx.accounts.find(address)?.key ?? null;
}

/** POST /api/disconnect. */
export async function disconnect(ctx: ServiceContext, body: JsonBody): Promise<{ message: string }> {
  const address = text(body.address).trim();
  await withLock(accountLockKey(address), LockScope.EMPTY, async () => {
    const key = mapKey(ctx, address);
    if (key) ctx.accounts.delete(key);
  });
  return { message: PAUSED };
}

/**
 * POST /api/remove-account. Always possible: the credential store is asked only when the
 * credential file exists, and when it cannot be reached the rows and the map entry go all the
 * same. A record left behind in the document then has no `accounts` row, and loading drops it
 * instead of connecting it.
 */
export async function removeAccount(ctx: ServiceContext, body: JsonBody): Promise<{ message: string }> {
  const requested = text(body.address).trim();
  const purge = body.purge === true;
  const address = findSavedAddress(ctx, requested) ?? requested;
  const file = credentialPath(ctx.dataDir);
  let reachable = fs.existsSync(file);
  if (reachable) reachable = await ctx.credentials.unlock(file).then(() => true, () => false);
  await withLock(accountLockKey(address), LockScope.EMPTY, (scope) =>
    withLock(ACCOUNT_STORE_LOCK, scope, async () => {
      if (reachable && fs.existsSync(file)) {
        try {
          const doc = await ctx.credentials.load(file);
          const key = docKey(doc, address);
          if (key) {
            delete doc[key];
            await ctx.credentials.save(file, doc);
          }
        } catch (error) {
          console.error(`saved credential not removed: ${describeForLog(error)}`);
        }
      }
      await ctx.store.run(
        ({ db }) => {
          forgetAllRead(db, address);
          deleteAccountOperations(db, address);
          db.prepare("DELETE FROM accounts WHERE address = ?").run(address);
          db.prepare("DELETE FROM profiles WHERE account = ?").run(address);
          db.prepare("DELETE FROM mailboxes WHERE account = ?").run(address);
          if (purge) db.prepare("DELETE FROM mail WHERE account = ?").run(address);
        },
        { immediate: true },
      );
      const key = mapKey(ctx, address);
      if (key) ctx.accounts.delete(key);
    }),
  );
  return { message: `Account removed. Downloaded mail was ${purge ? "deleted." : "retained locally."}` };
}

/**
 * Fills the connected map from the saved credentials at start; the count of accounts added.
 * Only addresses with an `accounts` row are connected, with the row's configuration (an edit
 * may have saved it while the credential store was out of reach) and the document's secret.
 * A record without a row is what a removal left when it could not reach the store: it is
 * dropped from the document now, and never connected.
 */
export async function loadSavedAccounts(ctx: ServiceContext, stopping: () => boolean): Promise<number> {
  const file = credentialPath(ctx.dataDir);
  // Nothing saved: no reason to reach the keyring at all.
  if (!fs.existsSync(file)) return 0;
  await ctx.credentials.unlock(file);
  return withLock(ACCOUNT_STORE_LOCK, LockScope.EMPTY, async () => {
    const doc = await ctx.credentials.load(file);
    if (stopping()) return 0;
    const rows = new Map(ctx.store.read((db) => db.prepare("SELECT address, config FROM accounts").raw().all() as Array<[string, string]>));
    let added = 0;
    const orphans: string[] = [];
    for (const [address, record] of Object.entries(doc)) {
      if (!record || typeof record !== "object" || Array.isArray(record)) continue;
      const row = rows.get(address);
      if (row === undefined) {
        orphans.push(address);
        continue;
      }
      ctx.accounts.set(address, { ...(record as AccountRecord), ...rowConfig(row), remembered: true });
      added++;
    }
    if (orphans.length) {
      for (const address of orphans) delete doc[address];
      await ctx.credentials.save(file, doc).catch((error: unknown) => console.error(`removed accounts' credentials not dropped: ${describeForLog(error)}`));
    }
    return added;
  });
}

/** The public configuration of an `accounts` row; nothing when it cannot be read. */
function rowConfig(raw: string): Partial<AccountConfig> {
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    const { remembered: _remembered, ...config } = value as AccountConfig;
    return config;
  } catch {
    return {};
  }
}
