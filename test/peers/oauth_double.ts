/**
 * An OAuth 2.0 / OpenID Connect provider double with a Google-like and a Microsoft-like
 * personality on one loopback HTTPS server.
 *
 * Paths equal the real providers' paths, so a configuration that names the real endpoints only
 * has to swap the origin:
 *   google:    GET  /o/oauth2/v2/auth            POST /token                      GET /oauth2/v3/certs
 *   microsoft: GET  /common/oauth2/v2.0/authorize POST /common/oauth2/v2.0/token  GET /common/discovery/v2.0/keys
 *   both:      GET  /tokeninfo?access_token=…   (Dovecot's oauth2 passdb in `tokeninfo_url` mode)
 *
 * Dovecot settings that fit the introspection answer: `tokeninfo_url = <tokeninfoUrl>`,
 * `username_attribute = email`, `active_attribute = active`, `active_value = true`, and
 * `tls_ca_cert_file = <the test CA>` (or `plainTokeninfo` and `plainTokeninfoUrl`). A dead token
 * gets 400 with an `error` field, which Dovecot treats as an invalid token.
 *
 * The double is strict on purpose: it accepts exactly the requests the mail service is meant to
 * send (exact client ids, redirect URIs, scope sets, PKCE S256, no unexpected parameters) and
 * refuses everything else the way the real provider would, recording why in `rejections`.
 *
 * Two choices go beyond the real providers, to make client faults visible:
 * - a renewal retires every access token issued earlier on the same grant, so a client that keeps
 *   using a stale token after renewing is caught by Dovecot and smtp-server;
 * - a rotated refresh token is refused at once with invalid_grant.
 *
 * Imports nothing from the service: a shared bug must not pass on both sides.
 */
import { createHash, createSecretKey, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

/**
 * Codes and grants are stamped with this name, so a code or refresh token from one personality is
 * refused at the other's token endpoint.
 */
export type ProviderName = "google" | "microsoft";

/** The fixed tenant of personal Microsoft accounts. */
export const PERSONAL_TENANT = "9188040d-6c67-4c5b-b112-36a304b66dad";

export const GOOGLE_MAIL_SCOPE = "https://mail.google.com/";
/**
 * Scope texts must be separated by single spaces without duplicates, or startOAuthDouble throws at
 * start-up. Order does not matter when a request is compared with them.
 */
export const DEFAULT_GOOGLE_SCOPE = `openid email ${GOOGLE_MAIL_SCOPE}`;
export const MICROSOFT_RESOURCE = "https://outlook.office.com/";
/**
 * A request has to name offline_access along with the rest, but grantedScope leaves it out of the
 * scope reported with the tokens.
 */
export const DEFAULT_MICROSOFT_SCOPE =
  `openid email profile offline_access ${MICROSOFT_RESOURCE}IMAP.AccessAsUser.All ${MICROSOFT_RESOURCE}SMTP.Send`;

/** Google's desktop-client id shape: twelve digits, "-", 32 lowercase letters and digits, the fixed suffix. */
export const DEFAULT_GOOGLE_CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
export const DEFAULT_GOOGLE_CLIENT_SECRET = "GOCSPX-double_test_secret_0123";
export const DEFAULT_MICROSOFT_CLIENT_ID = "3f7e1c52-8a4b-4d19-9c0e-5b2a6d8f4e71";
export const DEFAULT_GOOGLE_ISSUER = "https://accounts.google.com";
export const DEFAULT_MICROSOFT_ISSUER_BASE = "https://login.microsoftonline.com";

/** Anything the size cap of a token client must refuse (the cap is 256 KiB). */
export const OVERSIZE_BYTES = 256 * 1024 + 4096;

/**
 * The code exchange compares with ">", so a code still works in the exact millisecond its lifetime
 * ends.
 */
const CODE_LIFETIME_MS = 60_000;
/**
 * Used when the expiresIn knob is undefined. A null knob is a different case: no expires_in field,
 * and a real lifetime of 3600 seconds.
 */
const DEFAULT_EXPIRES_IN = 3599;
/**
 * Counted in bytes. A body of exactly 65536 bytes is accepted; one byte more makes readBody give
 * null, which the token endpoint answers with 413.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * 43 characters is the unpadded base64url length of 32 bytes (256 bits at 6 bits per character,
 * rounded up), so it fits a SHA-256 challenge as well as a 32-byte random state or nonce.
 */
const URL_SAFE_43 = /^[A-Za-z0-9_-]{43}$/;
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Matched by exact, case-sensitive name in recordParams. A field not listed here is recorded as
 * sent, so any new credential field has to be added.
 */
const SECRET_PARAMS = new Set([
  "client_secret", "code", "code_verifier", "refresh_token", "access_token", "id_token", "token", "password", "assertion",
]);
/**
 * Names must be lower case here, because Node lower-cases incoming header names before
 * recordHeaders looks them up.
 */
const SECRET_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

/** A PEM text, or the path of a PEM file. */
export type PemSource = string | Buffer;

export interface OAuthDoubleOptions {
  cert: PemSource;
  key: PemSource;
  /** The CA that issued `cert`; only the double's own client helper (`signIn`) needs it. */
  ca?: PemSource;
  google?: { clientId?: string; clientSecret?: string; scope?: string; issuer?: string };
  microsoft?: { clientId?: string; scope?: string; issuerBase?: string; workTenant?: string };
  /**
   * Order matters: the first user signs in when no knob names one. With an empty list,
   * authorization ends in an error page until addUser is called.
   */
  users?: OAuthUserSpec[];
  /** Also serve `/tokeninfo` over plain HTTP (for a Dovecot set-up without a CA file). */
  plainTokeninfo?: boolean;
}

export interface OAuthUserSpec {
  email: string;
  /** "personal" (the fixed consumer tenant), "work" (the double's work tenant) or a tenant GUID. */
  tid?: "personal" | "work" | string;
  /**
   * Defaults to the part of the email before the at sign.
   */
  name?: string;
}

/**
 * sub and oid are drawn at random when the user is added. They stay the same across that user's
 * sign-ins but differ from one run to the next, so tests should read them from here rather than
 * hard-code them.
 */
export interface OAuthUser {
  email: string;
  tid: string;
  sub: string;
  oid: string;
  name: string;
}

/**
 * The knobs apply in a fixed order: omit skips the token altogether, raw replaces it, then claims
 * are set, drop removes claims, and alg decides the signature. A claim that is both set and
 * dropped therefore ends up absent.
 */
export interface IdTokenKnobs {
  /** "none" gives an unsecured token (empty signature part); "HS256" a real HMAC signature. */
  alg?: "RS256" | "none" | "HS256";
  /** Claims to set or replace (wrong nonce, aud, iss, tid, exp, email_verified …). */
  claims?: Record<string, unknown>;
  /** Claims to leave out. */
  drop?: string[];
  /** Leave `id_token` out of the answer. */
  omit?: boolean;
  /** Send this text as `id_token` instead of a token. */
  raw?: string;
}

/**
 * A shape takes effect after the request has passed its checks, and only if no error knob is set.
 * "redirect", "non-json" and "hang" issue no tokens, while "oversize" and "stall" do issue them,
 * including any rotation and retirement of older tokens.
 */
export type AnswerShape =
  | "json"
  /** 302 to `/token-moved` (a client must not follow it; a follow shows up in `requests`). */
  | "redirect"
  /** 200 with an HTML page. */
  | "non-json"
  /** A valid answer padded past 256 KiB: only a size cap stops a client from accepting it. */
  | "oversize"
  /** The request is read and never answered. */
  | "hang"
  /** Headers and half of the body, then nothing. */
  | "stall";

/**
 * An undefined field means the personality's default. For expiresIn and scope, null is a separate
 * value that removes the field from the answer.
 */
export interface TokenKnobs {
  /**
   * The wait comes after the request checks and before the tokens are made, so the code is already
   * used up during the delay and token lifetimes start after it.
   */
  delayMs?: number;
  answer?: AnswerShape;
  /** Answer this OAuth error instead of tokens (the request is still checked first). */
  error?: { status: number; error: string; description?: string };
  /**
   * On a renewal this also keeps the old refresh token valid, since the old one is deleted in the
   * same step that issues its successor.
   */
  noRefreshToken?: boolean;
  /**
   * A renewal still retires the grant's earlier access tokens, so with this knob the grant is left
   * with no live access token.
   */
  omitAccessToken?: boolean;
  /** e.g. "mac"; the answer's `token_type`. */
  tokenType?: string;
  /** Seconds, also the token's real lifetime; null leaves the field out (lifetime 3600). */
  expiresIn?: number | null;
  /** The answer's `scope` text; null leaves the field out. */
  scope?: string | null;
  idToken?: IdTokenKnobs;
  /** Override the personality's rotation on renewal (microsoft rotates, google does not). */
  rotate?: boolean;
}

/**
 * user and deny act at the authorization endpoint. The inherited token knobs travel with the code
 * and act when it is exchanged.
 */
export interface FlowKnobs extends TokenKnobs {
  /** Who signs in at the authorization endpoint; the first user by default. */
  user?: string;
  /** Redirect with `error=access_denied` (true) or with the given error code. */
  deny?: boolean | string;
}

/**
 * Added once the body has been read and before any check, so refused requests and requests that
 * are left hanging appear here too.
 */
export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  provider: ProviderName | null;
  /** Lower-case names; credentials replaced by `fingerprint(value)`. */
  headers: Record<string, string>;
  /** Query and form fields; secrets replaced by `fingerprint(value)`. */
  params: Record<string, string>;
}

/**
 * The reason is the double's own wording for tests to match, and can be more specific than the
 * error the client receives.
 */
export interface Rejection {
  path: string;
  reason: string;
}

/**
 * Entries stay after a secret is used, rotated or expired. For id_token the value is exactly what
 * was sent, including a raw knob text.
 */
export interface IssuedSecret {
  kind: "code" | "access_token" | "refresh_token" | "id_token";
  provider: ProviderName;
  email: string;
  value: string;
}

/**
 * The three endpoint addresses point at the double, but issuer keeps its configured value. A
 * client under test must therefore take the expected issuer from here and not derive it from the
 * endpoint origin.
 */
export interface PersonalityInfo {
  clientId: string;
  /** Google only. */
  clientSecret: string | null;
  scope: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  jwksUri: string;
  /** Google: the issuer; Microsoft: the issuer base (the issuer is base + "/" + tid + "/v2.0"). */
  issuer: string;
}

export interface SignInResult {
  /** The authorization endpoint's status (302 on success, 400 for an error page). */
  status: number;
  location: string | null;
  page: string;
  /** The loopback callback's answer when the redirect was followed. */
  callback: { status: number; headers: http.IncomingHttpHeaders; body: string } | null;
}

/**
 * The requests, rejections and issued arrays are the server's own live arrays, not snapshots. They
 * grow while the double runs, so a test that needs only the new entries should note the length
 * first.
 */
export interface OAuthDouble {
  readonly origin: string;
  readonly port: number;
  readonly google: PersonalityInfo;
  readonly microsoft: PersonalityInfo;
  /** Ends in "access_token=", as Dovecot's `tokeninfo_url` wants it. */
  readonly tokeninfoUrl: string;
  readonly plainTokeninfoUrl: string | null;
  readonly workTenant: string;
  /** The ID tokens' verification key, and the same key as the published JWKS. */
  readonly publicKey: KeyObject;
  readonly jwks: { keys: Array<Record<string, unknown>> };
  readonly requests: RecordedRequest[];
  readonly rejections: Rejection[];
  /** Every code and token handed out, raw (for scanning files and logs for leaks). */
  readonly issued: IssuedSecret[];
  readonly users: readonly OAuthUser[];
  /** Refresh-grant requests received, valid or not. */
  readonly refreshCount: number;
  /** Token-endpoint requests received, both personalities, valid or not. */
  readonly tokenRequestCount: number;
  addUser(spec: OAuthUserSpec): OAuthUser;
  /** Knobs for every request from now on (replaces the previous global set). */
  setKnobs(knobs: FlowKnobs): void;
  /** Knobs for the next authorization request that passes the checks, and its code exchange. */
  nextFlow(knobs: FlowKnobs): void;
  /** Knobs for the next refresh request that passes the checks (a refused one leaves them queued). */
  nextRefresh(knobs: TokenKnobs): void;
  /** Makes every access token (of one address, or all) expired now. */
  expireAccessTokens(email?: string): void;
  /** For smtp-server's onAuth: the token was issued for this address and is still live. */
  isLive(user: string, token: string): boolean;
  /** Opens an authorization URL as a browser would; with `follow`, also calls the loopback redirect. */
  signIn(url: string, options?: { follow?: boolean }): Promise<SignInResult>;
  close(): Promise<void>;
}

/** How a secret appears in the records: comparable, never readable. */
export function fingerprint(value: string): string {
  // Sixteen hex digits keep 64 bits of the hash. A test compares by calling this on the value it
  // expects, since the record cannot be turned back into the secret.
  return "sha256:" + createHash("sha256").update(value, "utf8").digest("hex").slice(0, 16);
}

export function pkceChallenge(verifier: string): string {
  // The S256 transform of PKCE. Encoding as ASCII loses nothing here, because the token endpoint
  // tests the verifier against PKCE_VERIFIER before calling this. The result has 43 characters,
  // the length URL_SAFE_43 demands.
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function readPem(source: PemSource): Buffer {
  // A Buffer is taken as PEM content, never as a path. A string counts as content if it holds a
  // BEGIN marker and as a file path otherwise, so a missing file throws from startOAuthDouble.
  if (Buffer.isBuffer(source)) return source;
  return source.includes("-----BEGIN") ? Buffer.from(source) : fs.readFileSync(source);
}

function token(prefix: string, bytes: number): string {
  // The random part grows with the byte count: 48 bytes give 64 characters, 64 give 86 and 96 give
  // 128.
  return prefix + randomBytes(bytes).toString("base64url");
}

function scopeSet(text: string): Set<string> | null {
  const parts = text.split(" ");
  // Splitting on a single space turns a leading, trailing or doubled space into an empty part: "a
  // b" becomes "a", "" and "b". An absent scope, passed in as empty text, fails in the same way.
  if (parts.some((p) => p === "")) return null;
  const set = new Set(parts);
  // A repeated scope shrinks the set: "a a" has two parts but a set of size 1, and gives null.
  return set.size === parts.length ? set : null;
}

function sameSet(a: Set<string>, b: Set<string>): boolean {
  // With equal sizes, one-way inclusion is enough to prove equality. Without the size test a
  // subset would pass.
  return a.size === b.size && [...a].every((x) => b.has(x));
}

/**
 * Holds the differences that are plain data. Differences in behaviour, such as rotation or the
 * client secret rule, are branches on name in the functions below.
 */
interface Personality {
  name: ProviderName;
  clientId: string;
  clientSecret: string | null;
  scopes: Set<string>;
  scopeText: string;
  /**
   * Compared as whole text, so the same words in another order are refused.
   */
  prompt: string;
  /**
   * Each personality accepts one spelling of the loopback host; "localhost" and the numeric form
   * are not interchangeable.
   */
  redirectHost: string;
  issuer: string;
  authorizePath: string;
  tokenPath: string;
  jwksPath: string;
}

/**
 * A snapshot of what the authorization request promised. The exchange must repeat the client id
 * and redirect URI exactly and present a verifier that hashes to the challenge.
 */
interface CodeRecord {
  provider: ProviderName;
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  user: OAuthUser;
  knobs: FlowKnobs;
  expiresAt: number;
}

/**
 * One grant stands for one exchanged code and lives on through its renewals. Access records point
 * to this very object and are matched by identity, so copying a grant would stop a renewal from
 * retiring the older tokens.
 */
interface Grant {
  provider: ProviderName;
  clientId: string;
  user: OAuthUser;
  /**
   * Kept so that ID tokens issued on renewal carry the nonce of the original sign-in.
   */
  nonce: string;
  /**
   * The refresh token now in force, or null while none has been issued. issueTokens uses it to
   * find the entry to delete on rotation, so it must stay in step with the refreshTokens map.
   */
  refreshToken: string | null;
}

/**
 * A token can die in two independent ways, by expiry or by being retired in a renewal. liveRecord
 * checks both.
 */
interface AccessRecord {
  grant: Grant;
  user: OAuthUser;
  scope: string;
  expiresAt: number;
  retired: boolean;
}

/**
 * A finished answer as plain data, so that the checks can build one without touching the response.
 * send is what writes it.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Carries the ready-made answer from a failed check, however deep, up to the catch in handle. That
 * catch tells it apart from an unexpected exception, which becomes a 500.
 */
class RequestRefused extends Error {
  constructor(readonly answer: Answer, reason: string) {
    super(reason);
  }
}

function json(status: number, body: unknown, extra: Record<string, string> = {}): Answer {
  // extra is spread last, so a caller can replace a default header as well as add one.
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", Pragma: "no-cache", ...extra },
    body: JSON.stringify(body),
  };
}

function oauthError(status: number, error: string, description: string): Answer {
  return json(status, { error, error_description: description });
}

function errorPage(title: string, detail: string): Answer {
  const body = `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>${detail}</p></body></html>`;
  // The HTTP status is 400 whatever number the title shows; tests should look at the page text to
  // tell the errors apart.
  return { status: 400, headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }, body };
}

/** Single-valued parameters; a repeated name is refused. */
function singleParams(params: URLSearchParams): { values: Map<string, string>; repeated: Set<string> } {
  const values = new Map<string, string>();
  const repeated = new Set<string>();
  for (const [k, v] of params) {
    // The map keeps the last value of a repeated name, so a check that reads values alone would
    // miss the earlier one. Callers have to look at repeated as well.
    if (values.has(k)) repeated.add(k);
    values.set(k, v);
  }
  return { values, repeated };
}

function recordParams(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  // A name sent twice is recorded with its last value only; the rejection reason is where the
  // repetition shows.
  for (const [k, v] of params) out[k] = SECRET_PARAMS.has(k) ? fingerprint(v) : v;
  return out;
}

function recordHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(", ") : v;
    out[k] = SECRET_HEADERS.has(k) ? fingerprint(text) : text;
  }
  return out;
}

/**
 * Settles with null both for a body over the limit and for a read error, and does not reject.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // Past the limit, chunks are counted but no longer stored, so memory stays bounded while the
      // request is still read to its end and can be answered. Chunks of 60000 and 10000 bytes
      // reach 70000, the second is dropped, and the result is null.
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on("end", () => resolve(size > BODY_LIMIT ? null : Buffer.concat(chunks)));
    req.on("error", () => resolve(null));
  });
}

/**
 * All state lives in this call's closure, so two doubles in one process share no keys, users or
 * tokens. The scopes are checked before anything listens, and the addresses are built after
 * listening because the port is not known earlier.
 */
export async function startOAuthDouble(options: OAuthDoubleOptions): Promise<OAuthDouble> {
  const jose = await import("jose");
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // Published in the JWKS and repeated in the header of RS256 tokens, so a client can pick the key
  // by id.
  const kid = randomBytes(8).toString("hex");
  // Signs the "HS256" variant and is not part of the JWKS. Such a token has a genuine MAC that a
  // client holding only the published keys cannot verify.
  const hmacKey = createSecretKey(randomBytes(32));
  const jwk = { ...(await jose.exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  const jwks = { keys: [jwk as Record<string, unknown>] };
  const ca = options.ca === undefined ? undefined : readPem(options.ca);
  // Random for each double unless configured, so tests should read workTenant from the returned
  // object.
  const workTenant = options.microsoft?.workTenant ?? randomUUID();

  const personalities: Record<ProviderName, Personality> = {
    google: {
      name: "google",
      clientId: options.google?.clientId ?? DEFAULT_GOOGLE_CLIENT_ID,
      clientSecret: options.google?.clientSecret ?? DEFAULT_GOOGLE_CLIENT_SECRET,
      scopeText: options.google?.scope ?? DEFAULT_GOOGLE_SCOPE,
      scopes: new Set(),
      prompt: "consent select_account",
      redirectHost: "127.0.0.1",
      issuer: options.google?.issuer ?? DEFAULT_GOOGLE_ISSUER,
      authorizePath: "/o/oauth2/v2/auth",
      tokenPath: "/token",
      jwksPath: "/oauth2/v3/certs",
    },
    microsoft: {
      name: "microsoft",
      clientId: options.microsoft?.clientId ?? DEFAULT_MICROSOFT_CLIENT_ID,
      clientSecret: null,
      scopeText: options.microsoft?.scope ?? DEFAULT_MICROSOFT_SCOPE,
      scopes: new Set(),
      prompt: "select_account",
      redirectHost: "localhost",
      issuer: options.microsoft?.issuerBase ?? DEFAULT_MICROSOFT_ISSUER_BASE,
      authorizePath: "/common/oauth2/v2.0/authorize",
      tokenPath: "/common/oauth2/v2.0/token",
      jwksPath: "/common/discovery/v2.0/keys",
    },
  };
  // Replaces the empty scope sets above. A malformed configuration fails here, at start-up, rather
  // than as a puzzling refusal of each later request.
  for (const p of Object.values(personalities)) {
    const set = scopeSet(p.scopeText);
    if (!set) throw new Error(`malformed scope for ${p.name}`);
    p.scopes = set;
  }

  const users: OAuthUser[] = [];
  const requests: RecordedRequest[] = [];
  const rejections: Rejection[] = [];
  const issued: IssuedSecret[] = [];
  const codes = new Map<string, CodeRecord>();
  // Holds only refresh tokens in force. Rotation removes the old entry, so a rotated token looks
  // the same as one that was never issued.
  const refreshTokens = new Map<string, Grant>();
  // Records stay after expiry or retirement; liveness is worked out on each lookup.
  const accessTokens = new Map<string, AccessRecord>();
  let globalKnobs: FlowKnobs = {};
  // First in, first out: two nextFlow calls shape the next two accepted authorization requests in
  // that order.
  const flowQueue: FlowKnobs[] = [];
  const refreshQueue: TokenKnobs[] = [];
  let refreshCount = 0;
  let tokenRequestCount = 0;
  // Includes the connections left open by "hang" and "stall", which close has to destroy itself.
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  // Fields of over win, and idToken is merged one level deeper, with claims merged by name. Global
  // claims { aud: "x" } and flow claims { iss: "y" } give a token with both. A drop list is
  // replaced, not joined.
  function merge(base: FlowKnobs, over: FlowKnobs): FlowKnobs {
    const idToken = base.idToken || over.idToken
      ? { ...base.idToken, ...over.idToken, claims: { ...base.idToken?.claims, ...over.idToken?.claims } }
      : undefined;
    // idToken has to come last, because the spread of over would otherwise put its own idToken in
    // place of the merged one.
    return { ...base, ...over, idToken };
  }

  function addUser(spec: OAuthUserSpec): OAuthUser {
    // Any text other than "personal" and "work" is used as the tenant id unchanged.
    const tid = spec.tid === undefined || spec.tid === "personal" ? PERSONAL_TENANT : spec.tid === "work" ? workTenant : spec.tid;
    const user: OAuthUser = {
      email: spec.email,
      tid,
      sub: randomBytes(16).toString("base64url"),
      oid: randomUUID(),
      name: spec.name ?? spec.email.split("@")[0],
    };
    users.push(user);
    return user;
  }
  for (const spec of options.users ?? []) addUser(spec);

  // Ignores case and returns the first match, so of two users added with the same address the
  // earlier one signs in.
  function findUser(email: string): OAuthUser | undefined {
    const wanted = email.toLowerCase();
    return users.find((u) => u.email.toLowerCase() === wanted);
  }

  // Records first, then throws. The never return type lets TypeScript treat a value as present
  // after a line such as "if (!rec) refuse(…)", so the checks need no else branches.
  function refuse(path: string, answer: Answer, reason: string): never {
    rejections.push({ path, reason });
    throw new RequestRefused(answer, reason);
  }

  // Gives the value back so that a secret is recorded in the same expression that creates it.
  // Anything handed out without passing through here would be missing from leak scans.
  function remember(kind: IssuedSecret["kind"], provider: ProviderName, email: string, value: string): string {
    issued.push({ kind, provider, email, value });
    return value;
  }

  // ---- authorization endpoint ----

  function authorize(p: Personality, url: URL): Answer {
    const path = url.pathname;
    const { values, repeated } = singleParams(url.searchParams);
    const get = (k: string) => values.get(k);

    // The client id and redirect URI are checked before anything else, and failures give a page
    // instead of a redirect: until both hold, there is no accepted address to send an error to.
    if (get("client_id") !== p.clientId || repeated.has("client_id")) {
      refuse(path, p.name === "google"
        ? errorPage("Error 401: invalid_client", "The OAuth client was not found.")
        : errorPage("AADSTS700016", "Application was not found in the directory."), "unknown client_id");
    }
    const redirectUri = get("redirect_uri") ?? "";
    // The dots of the host are escaped so they match literally. The URI needs an explicit port
    // without a leading zero and the bare root path: port 8080 passes, 08080 or a missing port
    // does not.
    const redirect = new RegExp(`^http://${p.redirectHost.replace(/\./g, "\\.")}:([1-9][0-9]{0,4})/$`).exec(redirectUri);
    // The pattern allows five digits, so 70000 matches it and needs this numeric limit.
    if (!redirect || Number(redirect[1]) > 65535 || repeated.has("redirect_uri")) {
      refuse(path, p.name === "google"
        ? errorPage("Error 400: redirect_uri_mismatch", "The redirect URI is not registered for this client.")
        : errorPage("AADSTS50011", "The redirect URI does not match the redirect URIs configured for the application."),
      `redirect_uri not http://${p.redirectHost}:<port>/`);
    }

    const state = get("state");
    // Builds the redirect back to the client for successes and errors alike. The state is returned
    // whenever one was sent, even one that fails its own check below, so the client can match an
    // error to its request.
    const bounce = (params: Record<string, string>): Answer => {
      const target = new URL(redirectUri);
      for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v);
      if (state !== undefined) target.searchParams.set("state", state);
      return { status: 302, headers: { Location: target.toString(), "Cache-Control": "no-store" }, body: "" };
    };
    // From here on a fault goes back to the client as a 302 with error=invalid_request, and the
    // same reason is recorded as a rejection.
    const invalid = (reason: string): never => refuse(path, bounce({ error: "invalid_request", error_description: reason }), reason);

    // access_type belongs to one personality and response_mode to the other; sending either to the
    // wrong one counts as an unexpected parameter.
    const expected = new Set(["client_id", "redirect_uri", "response_type", "scope", "state", "nonce", "code_challenge",
      "code_challenge_method", "prompt", p.name === "google" ? "access_type" : "response_mode"]);
    for (const k of repeated) invalid(`repeated parameter ${k}`);
    for (const k of values.keys()) if (!expected.has(k)) invalid(`unexpected parameter ${k}`);
    if (get("response_type") !== "code") invalid("response_type must be code");
    const scopes = scopeSet(get("scope") ?? "");
    // Order is free, but a missing scope is refused just like an extra one.
    if (!scopes || !sameSet(scopes, p.scopes)) invalid("scope differs from the registered set");
    if (!URL_SAFE_43.test(state ?? "")) invalid("state must be 43 URL-safe characters");
    const nonce = get("nonce") ?? "";
    if (!URL_SAFE_43.test(nonce)) invalid("nonce must be 43 URL-safe characters");
    if (get("code_challenge_method") !== "S256") invalid("code_challenge_method must be S256");
    const challenge = get("code_challenge") ?? "";
    if (!URL_SAFE_43.test(challenge)) invalid("code_challenge must be 43 URL-safe characters");
    if (get("prompt") !== p.prompt) invalid(`prompt must be "${p.prompt}"`);
    if (p.name === "google" && get("access_type") !== "offline") invalid("access_type must be offline");
    if (p.name === "microsoft" && get("response_mode") !== "query") invalid("response_mode must be query");

    // The flow keeps only its own knobs; the global ones are read again at each use.
    const flowKnobs = flowQueue.shift() ?? {};
    const knobs = merge(globalKnobs, flowKnobs);
    // A knob naming an unknown address does not fall back to the first user; it ends in the error
    // page below.
    const user = knobs.user !== undefined ? findUser(knobs.user) : users[0];
    if (!user) refuse(path, errorPage("No account", "No test account can sign in."), "no user to sign in");
    // Decided before a code exists, so a declined sign-in adds nothing to issued. It is not a
    // rejection either, because the request itself was correct. A string knob such as
    // "server_error" is sent as the error code.
    if (knobs.deny) {
      const error = typeof knobs.deny === "string" ? knobs.deny : "access_denied";
      return bounce({ error, error_description: "The user declined." });
    }
    const code = remember("code", p.name, user.email, token(p.name === "google" ? "4/0A" : "M.C5_", 48));
    codes.set(code, {
      provider: p.name, clientId: p.clientId, redirectUri, challenge, nonce, user, knobs: flowKnobs,
      expiresAt: Date.now() + CODE_LIFETIME_MS,
    });
    // Harmless extras the real providers add.
    return p.name === "google"
      ? bounce({ iss: p.issuer, code, scope: [...p.scopes].join(" "), authuser: "0", prompt: "consent" })
      : bounce({ code, session_state: randomUUID() });
  }

  // ---- token endpoint ----

  function grantedScope(p: Personality): string {
    // The short "email" scope comes back in its long form, so a client that compares the granted
    // text with the requested text literally will see a difference.
    if (p.name === "google") {
      return [...p.scopes].map((s) => (s === "email" ? "https://www.googleapis.com/auth/userinfo.email" : s)).join(" ");
    }
    return [...p.scopes].filter((s) => s !== "offline_access").join(" ");
  }

  async function idToken(p: Personality, grant: Grant, knobs: IdTokenKnobs | undefined): Promise<string> {
    if (knobs?.raw !== undefined) return knobs.raw;
    const now = Math.floor(Date.now() / 1000);
    const user = grant.user;
    // An overriding tid claim is read before the claims are built, so that the issuer is formed
    // from it too and the two agree. To get a token whose tid and issuer disagree, override iss as
    // well.
    const tid = typeof knobs?.claims?.tid === "string" ? knobs.claims.tid : user.tid;
    const claims: Record<string, unknown> = p.name === "google"
      ? {
        iss: p.issuer, azp: grant.clientId, aud: grant.clientId, sub: user.sub, email: user.email,
        email_verified: true, nonce: grant.nonce, name: user.name, iat: now, nbf: now, exp: now + 3600,
      }
      : {
        ver: "2.0", iss: `${p.issuer}/${tid}/v2.0`, sub: user.sub, aud: grant.clientId, exp: now + 3600, iat: now,
        nbf: now, name: user.name, preferred_username: user.email, email: user.email, oid: user.oid, tid,
        nonce: grant.nonce,
      };
    // Overrides go on after the defaults and drops follow, so drop wins over claims.
    Object.assign(claims, knobs?.claims);
    for (const name of knobs?.drop ?? []) delete claims[name];
    const payload = Buffer.from(JSON.stringify(claims));
    const alg = knobs?.alg ?? "RS256";
    if (alg === "none") {
      const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
      // The trailing dot leaves an empty third part, which keeps the three-part compact form.
      return `${header}.${payload.toString("base64url")}.`;
    }
    const signer = new jose.CompactSign(payload);
    // The HS256 header names no kid, since its key is not published.
    return alg === "HS256"
      ? signer.setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(hmacKey)
      : signer.setProtectedHeader({ alg: "RS256", kid, typ: "JWT" }).sign(privateKey);
  }

  // Shared by code exchange and renewal. It changes the stores as it goes, so it must run at most
  // once per accepted request, and only when tokens are really to be sent.
  async function issueTokens(p: Personality, grant: Grant, knobs: TokenKnobs, renewal: boolean): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = {};
    // A knob of 0 sends expires_in 0, and the token is dead at once, because liveRecord treats the
    // moment of expiry as expired.
    const expiresIn = knobs.expiresIn === undefined ? DEFAULT_EXPIRES_IN : knobs.expiresIn;
    const scope = knobs.scope === undefined ? grantedScope(p) : knobs.scope;
    if (renewal) {
      // A renewal retires what the grant handed out before.
      for (const rec of accessTokens.values()) if (rec.grant === grant) rec.retired = true;
    }
    if (!knobs.omitAccessToken) {
      const access = remember("access_token", p.name, grant.user.email, token(p.name === "google" ? "ya29." : "EwB", 96));
      // The record keeps a full scope and a lifetime even where the answer leaves those fields
      // out, so introspection still reports them.
      accessTokens.set(access, {
        grant, user: grant.user, scope: scope ?? grantedScope(p), retired: false,
        expiresAt: Date.now() + (expiresIn ?? 3600) * 1000,
      });
      body.access_token = access;
    }
    body.token_type = knobs.tokenType ?? "Bearer";
    if (expiresIn !== null) body.expires_in = expiresIn;
    if (p.name === "microsoft" && expiresIn !== null) body.ext_expires_in = expiresIn;
    // The knob overrides the default in either direction: true makes google rotate, false stops
    // microsoft from doing so.
    const rotate = knobs.rotate ?? p.name === "microsoft";
    // A first exchange hands out a refresh token regardless of rotate. On a renewal without
    // rotation the answer has no refresh_token field and the client must keep using the one it
    // has.
    if (!knobs.noRefreshToken && (!renewal || rotate)) {
      // The old entry goes before the new one is stored, so a grant has at most one working
      // refresh token.
      if (grant.refreshToken) refreshTokens.delete(grant.refreshToken);
      const refresh = remember("refresh_token", p.name, grant.user.email, token(p.name === "google" ? "1//0g" : "M.C5_BAY.", 64));
      grant.refreshToken = refresh;
      refreshTokens.set(refresh, grant);
      body.refresh_token = refresh;
    }
    if (scope !== null) body.scope = scope;
    if (!knobs.idToken?.omit) {
      body.id_token = remember("id_token", p.name, grant.user.email, await idToken(p, grant, knobs.idToken));
    }
    return body;
  }

  // One personality is a confidential client that must present its secret; the other is a public
  // client, for which sending a secret is itself the error.
  function checkClient(p: Personality, path: string, values: Map<string, string>): void {
    if (values.get("client_id") !== p.clientId) {
      refuse(path, oauthError(401, "invalid_client", p.name === "google"
        ? "The OAuth client was not found."
        : "AADSTS700016: Application was not found in the directory."), "unknown client_id");
    }
    const secret = values.get("client_secret");
    if (p.name === "google") {
      if (secret === undefined) refuse(path, oauthError(400, "invalid_request", "client_secret is missing."), "client_secret missing");
      if (secret !== p.clientSecret) refuse(path, oauthError(401, "invalid_client", "Unauthorized"), "wrong client_secret");
    } else if (secret !== undefined) {
      refuse(path, oauthError(401, "invalid_client",
        "AADSTS700025: Client is public so neither 'client_assertion' nor 'client_secret' should be presented."),
      "client_secret sent for a public client");
    }
  }

  // Checks the request and uses up the code, but does not issue anything yet. The returned tokens
  // function does that, so answerTokens can first apply a delay, an error or a hang.
  async function tokenEndpoint(p: Personality, req: http.IncomingMessage, body: Buffer | null, path: string): Promise<{ knobs: TokenKnobs; tokens: () => Promise<Record<string, unknown>> }> {
    // Counted before the checks, so a client that retries refused requests can be caught by the
    // number.
    tokenRequestCount++;
    if (req.method !== "POST") refuse(path, oauthError(405, "invalid_request", "POST only."), `method ${req.method}`);
    // Cuts off parameters, so a form type followed by "; charset=utf-8" is accepted.
    const type = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/x-www-form-urlencoded") {
      refuse(path, oauthError(400, "invalid_request", "Form-encoded body required."), `content-type ${type || "missing"}`);
    }
    if (body === null) refuse(path, oauthError(413, "invalid_request", "Body too large."), "body too large");
    const form = new URLSearchParams(body.toString("utf8"));
    const { values, repeated } = singleParams(form);
    for (const k of repeated) refuse(path, oauthError(400, "invalid_request", `Duplicate parameter ${k}.`), `repeated parameter ${k}`);
    const grantType = values.get("grant_type");
    if (grantType === "refresh_token") refreshCount++;
    // Starts with what both grants share and grows by personality and grant. A scope field is
    // allowed for a microsoft renewal only; in a code exchange it is refused.
    const allowed = new Set(["client_id", "grant_type"]);
    if (p.name === "google") allowed.add("client_secret");
    if (grantType === "authorization_code") ["code", "code_verifier", "redirect_uri"].forEach((k) => allowed.add(k));
    else if (grantType === "refresh_token") ["refresh_token", ...(p.name === "microsoft" ? ["scope"] : [])].forEach((k) => allowed.add(k));
    else refuse(path, oauthError(400, "unsupported_grant_type", "Unsupported grant type."), `grant_type ${grantType ?? "missing"}`);
    // Runs before the test for unexpected parameters, so a secret sent by the public client is
    // answered with invalid_client and not with a generic invalid_request.
    checkClient(p, path, values);
    for (const k of values.keys()) {
      if (!allowed.has(k)) refuse(path, oauthError(400, "invalid_request", `Unexpected parameter ${k}.`), `unexpected parameter ${k}`);
    }

    if (grantType === "authorization_code") {
      const code = values.get("code") ?? "";
      const rec = codes.get(code);
      // A code presented at the other personality's endpoint is refused before the deletion below,
      // so it stays usable at its own.
      if (!rec || rec.provider !== p.name) refuse(path, oauthError(400, "invalid_grant", "Malformed auth code."), "unknown or used code");
      // Any attempt uses the code up, as real providers do.
      codes.delete(code);
      // The code is already gone at this point, so a failure in this or any later check is final:
      // a corrected retry gets "unknown or used code".
      if (Date.now() > rec.expiresAt) refuse(path, oauthError(400, "invalid_grant", "Code expired."), "code expired");
      if (rec.clientId !== values.get("client_id")) refuse(path, oauthError(400, "invalid_grant", "Code issued to another client."), "code of another client");
      if (rec.redirectUri !== values.get("redirect_uri")) {
        refuse(path, p.name === "google"
          ? oauthError(400, "redirect_uri_mismatch", "Bad Request")
          : oauthError(400, "invalid_grant", "AADSTS70008: redirect_uri differs from the authorization request."), "redirect_uri differs from the authorization");
      }
      const verifier = values.get("code_verifier") ?? "";
      if (!PKCE_VERIFIER.test(verifier)) refuse(path, oauthError(400, "invalid_request", "code_verifier malformed or missing."), "code_verifier malformed");
      if (pkceChallenge(verifier) !== rec.challenge) refuse(path, oauthError(400, "invalid_grant", "Invalid code verifier."), "PKCE verifier does not match the challenge");
      // Global knobs are read now and not at sign-in, so a setKnobs call between the two steps
      // affects this exchange.
      const knobs = merge(globalKnobs, rec.knobs);
      const grant: Grant = { provider: p.name, clientId: rec.clientId, user: rec.user, nonce: rec.nonce, refreshToken: null };
      return { knobs, tokens: () => issueTokens(p, grant, knobs, false) };
    }

    const presented = values.get("refresh_token");
    if (!presented) refuse(path, oauthError(400, "invalid_request", "refresh_token missing."), "refresh_token missing");
    // The lookup does not remove the token. If an error or hang knob keeps tokens from being
    // issued, the same refresh token works again on the next try.
    const grant = refreshTokens.get(presented);
    if (!grant || grant.provider !== p.name || grant.clientId !== values.get("client_id")) {
      refuse(path, oauthError(400, "invalid_grant", p.name === "google"
        ? "Token has been expired or revoked."
        : "AADSTS70000: The provided refresh token is invalid or has expired."), "unknown, rotated or foreign refresh token");
    }
    // A renewal here must repeat the full registered set, offline_access included; a narrower set
    // is refused.
    if (p.name === "microsoft") {
      const scope = values.get("scope");
      if (scope === undefined) refuse(path, oauthError(400, "invalid_request", "AADSTS90014: The required field 'scope' is missing."), "scope missing");
      const set = scopeSet(scope);
      if (!set || !sameSet(set, p.scopes)) refuse(path, oauthError(400, "invalid_scope", "AADSTS70011: The provided scope is not valid."), "scope differs from the registered set");
    }
    // Taken from the queue after the last check, so the knobs are spent on a request that would
    // have succeeded.
    const knobs = merge(globalKnobs, refreshQueue.shift() ?? {});
    return { knobs, tokens: () => issueTokens(p, grant, knobs, true) };
  }

  // ---- introspection ----

  function liveRecord(accessToken: string): AccessRecord | null {
    const rec = accessTokens.get(accessToken);
    // An unknown, a retired and an expired token all give null, so callers cannot tell them apart.
    if (!rec || rec.retired || Date.now() >= rec.expiresAt) return null;
    return rec;
  }

  // Dovecot's view of a token. A failed lookup is also recorded as a rejection, which is how a
  // test sees that a client kept using a stale token.
  function tokeninfo(url: URL): Answer {
    const rec = liveRecord(url.searchParams.get("access_token") ?? "");
    if (!rec) {
      rejections.push({ path: url.pathname, reason: "inactive or unknown access token" });
      return json(400, { error: "invalid_token", error_description: "Invalid Value", active: false });
    }
    return json(200, {
      aud: rec.grant.clientId,
      sub: rec.user.sub,
      scope: rec.scope,
      expires_in: Math.max(0, Math.floor((rec.expiresAt - Date.now()) / 1000)),
      email: rec.user.email,
      email_verified: true,
      username: rec.user.email,
      active: true,
    });
  }

  // ---- HTTP plumbing ----

  function send(res: http.ServerResponse, answer: Answer): void {
    // Content-Length counts bytes, and a non-ASCII character takes more than one in UTF-8, so the
    // length has to come from the Buffer and not from the string.
    const body = Buffer.from(answer.body);
    res.writeHead(answer.status, { ...answer.headers, "Content-Length": String(body.length) });
    res.end(body);
  }

  // Tracked in timers so that close can cancel it. A cancelled wait stays pending, and the handler
  // behind it does not resume.
  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  async function answerTokens(res: http.ServerResponse, knobs: TokenKnobs, tokens: () => Promise<Record<string, unknown>>): Promise<void> {
    if (knobs.delayMs) await later(knobs.delayMs);
    if (closed) return;
    // Comes before any call of tokens, so an error answer neither rotates the refresh token nor
    // retires access tokens.
    if (knobs.error) {
      const e = knobs.error;
      send(res, oauthError(e.status, e.error, e.description ?? e.error));
      return;
    }
    switch (knobs.answer ?? "json") {
      // The response is left open. The connection ends when the client gives up or close destroys
      // the socket.
      case "hang":
        return;
      case "redirect":
        send(res, { status: 302, headers: { Location: `${origin}/token-moved` }, body: "" });
        return;
      case "non-json":
        send(res, { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: "<html><body>Sign-in service busy</body></html>" });
        return;
      case "oversize": {
        const body = await tokens();
        // The padding alone is 266240 characters, which exceeds a cap of 262144 bytes whatever the
        // rest of the body adds. The tokens in the answer are real and live.
        body.padding = "x".repeat(OVERSIZE_BYTES);
        send(res, json(200, body));
        return;
      }
      case "stall": {
        const text = Buffer.from(JSON.stringify(await tokens()));
        // Announces the full length, so the client keeps waiting for the rest: of a 3001-byte
        // body, 1500 bytes are sent.
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(text.length) });
        res.write(text.subarray(0, Math.floor(text.length / 2)));
        return;
      }
      case "json":
        send(res, json(200, await tokens()));
    }
  }

  const routes = new Map<string, Personality>();
  for (const p of Object.values(personalities)) {
    routes.set(p.authorizePath, p);
    routes.set(p.tokenPath, p);
    routes.set(p.jwksPath, p);
  }

  // Serves both listeners. With plainOnly set, everything except a GET of /tokeninfo is answered
  // with 404.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, plainOnly: boolean): Promise<void> {
    // req.url holds just the path and query, and URL needs a base to parse it; the host given here
    // is not used.
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const path = url.pathname;
    const body = req.method === "GET" || req.method === "HEAD" ? Buffer.alloc(0) : await readBody(req);
    const p = routes.get(path) ?? null;
    // Query and form fields are joined for the record only. The token endpoint parses the body by
    // itself, so a credential put in the query shows up in requests but does not count as sent.
    const params = new URLSearchParams(url.search);
    const type = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (body && body.length > 0 && type === "application/x-www-form-urlencoded") {
      for (const [k, v] of new URLSearchParams(body.toString("utf8"))) params.append(k, v);
    }
    requests.push({ at: Date.now(), method: req.method ?? "", path, provider: p?.name ?? null, headers: recordHeaders(req.headers), params: recordParams(params) });

    try {
      // Stands before the plainOnly test because both listeners offer this path.
      if (path === "/tokeninfo" && req.method === "GET") return send(res, tokeninfo(url));
      if (plainOnly || !p) {
        rejections.push({ path, reason: "no such endpoint" });
        return send(res, json(404, { error: "not_found" }));
      }
      if (path === p.jwksPath) return send(res, json(200, jwks));
      if (path === p.authorizePath) {
        if (req.method !== "GET") refuse(path, errorPage("Error 405", "GET only."), `method ${req.method}`);
        return send(res, authorize(p, url));
      }
      const { knobs, tokens } = await tokenEndpoint(p, req, body, path);
      await answerTokens(res, knobs, tokens);
    } catch (e) {
      // Once headers have gone out, no second answer can be written, so cutting the connection is
      // the one way left to signal failure.
      if (res.headersSent) {
        res.destroy();
      } else if (e instanceof RequestRefused) {
        send(res, e.answer);
      } else {
        // An exception that is not a refusal is a failure inside the double. Recording it keeps a
        // test from mistaking the 500 for intended behaviour.
        rejections.push({ path, reason: `double failure: ${(e as Error).message}` });
        send(res, json(500, { error: "server_error", error_description: "double failure" }));
      }
    }
  }

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  const server = https.createServer({ cert: readPem(options.cert), key: readPem(options.key) }, (req, res) => {
    // Catches what handle itself cannot, such as a failure while sending an error answer, and
    // avoids an unhandled rejection.
    handle(req, res, false).catch(() => res.destroy());
  });
  server.on("connection", track);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free port, so several doubles can run side by side.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;

  let plain: http.Server | null = null;
  let plainTokeninfoUrl: string | null = null;
  if (options.plainTokeninfo) {
    plain = http.createServer((req, res) => {
      handle(req, res, true).catch(() => res.destroy());
    });
    plain.on("connection", track);
    await new Promise<void>((resolve) => plain!.listen(0, "127.0.0.1", () => resolve()));
    plainTokeninfoUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/tokeninfo?access_token=`;
  }

  function info(p: Personality): PersonalityInfo {
    return {
      clientId: p.clientId,
      clientSecret: p.clientSecret,
      scope: p.scopeText,
      authorizationEndpoint: origin + p.authorizePath,
      tokenEndpoint: origin + p.tokenPath,
      jwksUri: origin + p.jwksPath,
      issuer: p.issuer,
    };
  }

  // Plain client used for both steps of signIn. It opens a fresh connection each time (agent
  // false) and does not follow redirects, so the caller sees the 302 itself.
  function get(target: string, viaHttps: boolean, hostHeader?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    const u = new URL(target);
    return new Promise((resolve, reject) => {
      const onAnswer = (res: http.IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      };
      const common = { method: "GET", path: u.pathname + u.search, agent: false as const };
      const req = viaHttps
        ? https.request({ ...common, host: u.hostname, port: u.port, ca }, onAnswer)
        // A browser reaches "localhost" on 127.0.0.1 where the listener is; keep its Host header.
        : http.request({ ...common, host: "127.0.0.1", port: u.port, headers: { Host: hostHeader ?? u.host } }, onAnswer);
      req.on("error", reject);
      req.end();
    });
  }

  const double: OAuthDouble = {
    origin,
    port,
    google: info(personalities.google),
    microsoft: info(personalities.microsoft),
    tokeninfoUrl: `${origin}/tokeninfo?access_token=`,
    plainTokeninfoUrl,
    workTenant,
    publicKey,
    jwks,
    requests,
    rejections,
    issued,
    // The counters below are reassigned numbers, and a plain property would freeze their value at
    // creation; getters read the current one.
    get users() {
      return users;
    },
    get refreshCount() {
      return refreshCount;
    },
    get tokenRequestCount() {
      return tokenRequestCount;
    },
    addUser,
    // Replaces the earlier set completely, so an empty object restores the defaults. The copy is
    // shallow: a nested idToken object is still shared with the caller.
    setKnobs(knobs) {
      globalKnobs = { ...knobs };
    },
    nextFlow(knobs) {
      flowQueue.push({ ...knobs });
    },
    nextRefresh(knobs) {
      refreshQueue.push({ ...knobs });
    },
    expireAccessTokens(email) {
      const now = Date.now();
      for (const rec of accessTokens.values()) {
        // The minimum keeps an earlier expiry from being pushed later. Refresh tokens are
        // untouched, so a client can recover by renewing.
        if (email === undefined || rec.user.email.toLowerCase() === email.toLowerCase()) rec.expiresAt = Math.min(rec.expiresAt, now - 1);
      }
    },
    isLive: (user, accessToken) => {
      const rec = liveRecord(accessToken);
      return rec !== null && rec.user.email.toLowerCase() === user.toLowerCase();
    },
    async signIn(url, opts = {}) {
      if (!ca) throw new Error("signIn needs the `ca` option");
      // The slash matters: without it, an origin ending in port 4433 would also match an address
      // on port 44331.
      if (!url.startsWith(origin + "/")) throw new Error("signIn only opens this double's addresses");
      const first = await get(url, true);
      const location = typeof first.headers.location === "string" ? first.headers.location : null;
      let callback: SignInResult["callback"] = null;
      if (opts.follow && first.status === 302 && location) {
        const target = new URL(location);
        // Following is limited to plain HTTP on a loopback name, so a wrong Location fails loudly
        // instead of sending the code elsewhere.
        if (target.protocol !== "http:" || !["127.0.0.1", "localhost"].includes(target.hostname)) {
          throw new Error("the redirect does not go to a loopback listener");
        }
        // host includes the port, so the listener sees the same Host header a browser would send.
        callback = await get(location, false, target.host);
      }
      return { status: first.status, location, page: first.body, callback };
    },
    // The order matters: mark closed, cancel delays, destroy sockets, then close the servers. A
    // server's close callback waits for its open connections, so a hung or stalled answer would
    // otherwise block here.
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await Promise.all([server, plain].filter((s): s is https.Server | http.Server => s !== null)
        .map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  return double;
}
