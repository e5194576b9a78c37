/**
 * OAuth sign-in for mail accounts: flows with PKCE, state and nonce, each with a one-use loopback
 * listener; the code exchange and the identity check of the token endpoint's own answer; the
 * IMAP proof before anything is saved; renewal serialised per account and saved before use.
 * Tokens never enter the store, the page, URLs the service logs, or any log.
 */
import type { OAuthFlowAnswer, PostAnswer } from "../http/api_types";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { caseFold } from "../case_fold";
import type { OAuthProviderConfig } from "../config";
import { isNetworkFailure, UserError } from "../failures";
import { launchJob } from "../jobs";
import { ACCOUNT_STORE_LOCK, LockScope, withLock } from "../locks";
import type { JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { type AccountConfig, credentialPath, saveAccount } from "./accounts";
import type { AccountRecord } from "./connected_accounts";
import { NOT_JSON, postForm, type TokenAnswer } from "./oauth_http";
import { desktopClientSaved } from "./credential_texts";

export type OAuthProvider = "google" | "microsoft";
/**
 * A flow starts as waiting and leaves it once: to processing when the callback is accepted, or to
 * expired or cancelled. Processing then ends as complete, error or cancelled. The last four are
 * final.
 */
export type FlowStatus = "waiting" | "processing" | "complete" | "error" | "expired" | "cancelled";

export const GOOGLE_REFUSED = "Veldu Tengja Gmail til að nota forritslykilorð.";
export const TOO_MANY_FLOWS = "Ljúktu opnum innskráningum eða hættu við þær fyrst.";
export const UNKNOWN_PROVIDER = "Veldu Google eða Microsoft.";
export const WAITING = "Ljúktu innskráningu í vafranum.";
export const EXPIRED = "Innskráning rann út. Reyndu aftur.";
export const CANCELLED = "Hætt við innskráningu.";
export const FLOW_NOT_FOUND = "Innskráning fannst ekki. Byrjaðu aftur.";
export const COMPLETE = "Reikningur tengdur og vistaður. Sæki nýjan póst.";
/**
 * Also the text for a failure in the exchange that is not an OAuthFailure, so an unexpected error
 * shows this sentence and not its own message.
 */
export const SAVE_FAILED = "Ekki tókst að vista reikninginn. Eldri reikningar og póstur haldast.";
export const NO_REFRESH_TOKEN = "Varanleg innskráning fékkst ekki. Tengdu aftur og samþykktu póstheimildir.";
export const SCOPES_MISSING = "Póstheimildir fyrir lestur og sendingu voru ekki samþykktar.";
export const IDENTITY_FAILED = "Ekki tókst að sannprófa reikningsupplýsingar frá þjónustuveitanda.";
export const BAD_ACCESS_TOKEN = "Þjónustuveitandi skilaði ekki gildu aðgangstákni.";
export const IMAP_PROOF_REFUSED =
  "Innskráning var staðfest en póstþjónn hafnaði IMAP-aðgangi. Athugaðu póstheimildir og hvort IMAP sé virkt fyrir reikninginn.";
export const IMAP_PROOF_NETWORK = "Ekki náðist samband við póstþjón eftir innskráningu. Athugaðu nettengingu og reyndu aftur.";
export const GOOGLE_SECRET_MISSING =
  "Google Desktop-stillingaskrá vantar. Útgefandi þarf að flytja inn Download JSON úr Google Auth Platform → Clients í Stillingar → Póstreikningar. Ekki slá inn secret í spjallið.";
export const GOOGLE_SECRET_REJECTED =
  "Google hafnaði Desktop-stillingunum: client_secret vantar eða er rangt. Sæktu nýja Download JSON-skrá fyrir Tolm Mail Windows og flyttu hana inn í stillingum.";
export const ACCOUNT_REMOVED = "Reikningurinn hefur verið fjarlægður. Tengdu aftur ef þess er óskað.";
export const CONNECTION_REPLACED = "Tenging reikningsins hefur breyst. Reyndu aðgerðina aftur með nýju tengingunni.";
export const RECONNECT_OAUTH = "Tengdu OAuth-reikninginn aftur.";
export const STALE_REFRESH = "Reikningurinn hefur verið fjarlægður eða breytt. Tengdu aftur.";
export const BAD_IDENTIFIER = "Ógilt auðkenni.";
export const DESKTOP_NOT_INSTALLED = "Veldu JSON-skrá fyrir Desktop app hjá Google, ekki Web application.";
export const DESKTOP_WRONG_CLIENT = "JSON-skráin tilheyrir ekki Google-skráningu Tolm Mail. Veldu Tolm Mail Windows með réttu Client ID.";
export const DESKTOP_BAD_SECRET = "Desktop-skráin inniheldur ekki gilt client_secret. Sæktu JSON aftur hjá Google.";
export const DESKTOP_FILE_INVALID = "Innbyggð Google Desktop-skrá er ógild. Settu nýjustu útgáfu Tolm Mail upp aftur.";
export const LISTENER_PAGE_TEXT =
  "Innskráningarbeiðnin hefur verið móttekin. Farðu aftur í Tolm Mail til að sjá niðurstöðuna. Þú mátt loka þessum flipa.";

/**
 * Keys are the error codes a provider sends, values the texts for the user. A code that is missing
 * here falls back to SAFE_ERROR_DEFAULT, so a provider's own wording does not reach the page.
 */
const SAFE_ERRORS: Record<string, string> = {
  access_denied: "Innskráningu var hætt eða aðgangi hafnað.",
  invalid_grant: "Innskráning er útrunnin eða afturkölluð. Tengdu reikninginn aftur með Google/Microsoft-hnappinum.",
  invalid_client: "OAuth-forritinu var hafnað. Athugaðu Desktop/Public client stillingar og client ID hjá þjónustuveitanda.",
  invalid_scope: "Póstheimildir vantar í OAuth-skráningu forritsins.",
  unauthorized_client: "Virkja þarf desktop-innskráningu fyrir Tolm Mail hjá þjónustuveitandanum.",
  invalid_request: "OAuth-beiðnina vantar nauðsynlegar stillingar (invalid_request). Athugaðu Desktop-skráningu og redirect URI.",
  redirect_uri_mismatch:
    "Svarslóð passar ekki við skráningu. Google þarf Desktop app; Microsoft þarf http://localhost undir Mobile and desktop applications.",
  temporarily_unavailable: "Innskráningarþjónustan er tímabundið óaðgengileg. Reyndu aftur síðar.",
  server_error: "Villa kom upp hjá innskráningarþjónustunni. Reyndu aftur síðar.",
};
export const SAFE_ERROR_DEFAULT = "OAuth-tenging tókst ekki. Athugaðu netið og OAuth-stillingar Tolm Mail hjá þjónustuveitanda.";

/**
 * Takes unknown because the code comes straight from a reply or a callback URL. The own-property
 * test matters for a code such as "constructor", which a plain lookup would find on the object
 * prototype and return as something other than text.
 */
export function safe_error(code: unknown): string {
  return (typeof code === "string" && Object.hasOwn(SAFE_ERRORS, code) ? SAFE_ERRORS[code] : undefined) ?? SAFE_ERROR_DEFAULT;
}

/** A failure of the flow whose text the user sees as it stands. */
class OAuthFailure extends UserError {}

/**
 * Counts flows that are waiting or processing; ended flows still in the map do not use up a place.
 */
export const MAX_ACTIVE_FLOWS = 4;
/**
 * Ten minutes from creation for the user to finish in the browser. The forget time below is
 * fifteen minutes from the same start, so a flow that expires at ten can still report that to a
 * page asking for its status. It must stay the longer of the two.
 */
export const FLOW_LIFETIME_MS = 600_000;
export const FLOW_FORGET_MS = 900_000;
/**
 * In seconds, as expires_at is. A token with 100 seconds left is renewed, one with 130 left is
 * handed out as it is.
 */
const TOKEN_RENEW_MARGIN_S = 120;

function urlSafeRandom(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Hashing first gives both sides 32 bytes, which timingSafeEqual needs: it throws on buffers of
 * unequal length. The comparison time therefore does not tell how much of the state or nonce
 * matched.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

interface Flow {
  id: string;
  provider: OAuthProvider;
  /**
   * Ties the browser's callback to this flow: onCallback compares it with the state in the URL.
   */
  state: string;
  /**
   * Sent in the authorization URL and expected back inside the ID token, where identity compares
   * it. Emptied when the flow ends, and identity refuses an empty nonce.
   */
  nonce: string;
  /**
   * The PKCE secret. The browser gets its SHA-256 challenge; the verifier itself goes out with the
   * code exchange.
   */
  verifier: string;
  status: FlowStatus;
  message: string;
  address: string;
  /**
   * A performance.now() reading, not a wall clock time, so a change of the system clock neither
   * expires a flow early nor prolongs it. Compare it with performance.now() alone.
   */
  created: number;
  server: http.Server | null;
  /**
   * Kept because the code exchange must repeat exactly the redirect URI that the authorization
   * request carried.
   */
  redirectUri: string;
  timer: NodeJS.Timeout | null;
}

/** `OAUTH_FLOWS`: open and recently ended flows by id. */
const OAUTH_FLOWS = new Map<string, Flow>();

/**
 * Picks the fields by name, so that state, nonce and verifier stay in the service. Spreading the
 * flow here would send them to the page.
 */
export function publicFlow(flow: Flow): OAuthFlowAnswer {
  return { id: flow.id, status: flow.status, message: flow.message, address: flow.address };
}

function providerConfig(ctx: ServiceContext, provider: OAuthProvider): OAuthProviderConfig {
  return ctx.config.oauth[provider];
}

/**
 * May be called repeatedly: the timer and the server are set to null after the first call. close()
 * stops new connections, and closeAllConnections() then drops the open ones, which could otherwise
 * keep the server alive.
 */
function closeListener(flow: Flow): void {
  if (flow.timer) clearTimeout(flow.timer);
  flow.timer = null;
  flow.server?.close();
  flow.server?.closeAllConnections();
  flow.server = null;
}

/**
 * Sets the final status and drops the one-time values. An exchange still running for the flow sees
 * that the status is no longer processing and leaves this result alone. An empty address keeps the
 * one the flow already has.
 */
function endFlow(flow: Flow, status: FlowStatus, message: string, address = ""): void {
  flow.status = status;
  flow.message = message;
  if (address) flow.address = address;
  flow.verifier = "";
  flow.nonce = "";
  closeListener(flow);
}

const LISTENER_PAGE =
  `<!DOCTYPE html><html lang="is"><head><meta charset="utf-8"><title>Tolm Mail</title></head>` +
  `<body><h1>Tolm Mail</h1><p>${LISTENER_PAGE_TEXT}</p></body></html>`;

/**
 * The callback URL holds the code and the state, hence no-store against caching and no-referrer
 * against passing the URL on. The length is counted in bytes because the Icelandic text has
 * letters that take two bytes in UTF-8.
 */
function answer(res: http.ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  });
  res.end(body);
}

function onCallback(ctx: ServiceContext, flow: Flow, port: number, req: http.IncomingMessage, res: http.ServerResponse): void {
  const host = req.headers.host ?? "";
  const target = req.url ?? "";
  const q = target.indexOf("?");
  const pathname = q < 0 ? target : target.slice(0, q);
  if ((host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) || pathname !== "/" || req.method !== "GET") {
    return answer(res, 404, "Not found");
  }
  const query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
  const states = query.getAll("state");
  const codes = query.getAll("code");
  const errors = query.getAll("error");
  // Repeated parameters are refused, not resolved: exactly one state, and either one non-empty
  // code with no error or at least one error with no code. With code=a&code=b, for example,
  // codes.length is 2 and neither branch holds.
  const accepted =
    flow.status === "waiting" &&
    performance.now() - flow.created < FLOW_LIFETIME_MS &&
    states.length === 1 &&
    sameText(states[0], flow.state) &&
    ((codes.length === 1 && codes[0] !== "" && errors.length === 0) || (codes.length === 0 && errors.length >= 1));
  // The status stays waiting, so a stray or wrong request does not spoil the sign-in and the real
  // callback can still arrive.
  if (!accepted) return answer(res, 400, "Invalid or expired sign-in request");
  // Set before anything asynchronous happens, so a second callback with the same state already
  // fails the waiting test above.
  flow.status = "processing";
  flow.message = WAITING;
  // One use: no further request is taken, and the listener goes once this answer is out.
  flow.server?.close();
  // Closing at once would cut the connection before the page is sent. Should finish not come, the
  // flow's timer still closes the listener.
  res.once("finish", () => closeListener(flow));
  answer(res, 200, LISTENER_PAGE, "text/html; charset=utf-8");
  const code = codes[0] ?? "";
  const error = errors[0] ?? "";
  // Runs as a job of its own because the browser already has its answer; the result reaches the
  // user through the flow's status. Exactly one of code and error is meant to be filled, and a
  // non-empty error wins in exchange.
  launchJob("oauth-exchange", () => exchange(ctx, flow, code, error));
}

/** POST /api/oauth/start. */
export async function begin_oauth(ctx: ServiceContext, body: JsonBody): Promise<PostAnswer<"/api/oauth/start">> {
  const provider = body.provider;
  if (provider === "google") throw new UserError(GOOGLE_REFUSED);
  if (provider !== "microsoft") throw new UserError(UNKNOWN_PROVIDER);
  const now = performance.now();
  // Old flows are swept here, when a new one starts, so no separate timer is needed. It runs
  // before the count below so that forgotten flows do not take places. Deleting the current entry
  // while iterating a Map is allowed.
  for (const [id, flow] of OAUTH_FLOWS) {
    if (now - flow.created > FLOW_FORGET_MS) {
      if (flow.status === "waiting" || flow.status === "processing") endFlow(flow, "cancelled", CANCELLED);
      OAUTH_FLOWS.delete(id);
    }
  }
  const active = [...OAUTH_FLOWS.values()].filter((f) => f.status === "waiting" || f.status === "processing").length;
  if (active >= MAX_ACTIVE_FLOWS) throw new UserError(TOO_MANY_FLOWS);
  const settings = providerConfig(ctx, provider);
  if (!settings.client_id) throw new UserError(safe_error("invalid_client"));
  const flow: Flow = {
    id: urlSafeRandom(24),
    provider,
    state: urlSafeRandom(32),
    nonce: urlSafeRandom(32),
    verifier: urlSafeRandom(64),
    status: "waiting",
    message: WAITING,
    address: "",
    created: now,
    server: null,
    redirectUri: "",
    timer: null,
  };
  // Entered before the first await, so another start that arrives while the listener is still
  // opening counts this flow towards the limit.
  OAUTH_FLOWS.set(flow.id, flow);
  const server = http.createServer();
  server.maxConnections = 4;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free port, and the loopback address keeps the listener off
    // the network. The port is known only after listening, which is why the redirect URI is built
    // below.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  flow.server = server;
  flow.redirectUri = `http://${provider === "microsoft" ? "localhost" : "127.0.0.1"}:${port}/`;
  server.on("request", (req, res) => onCallback(ctx, flow, port, req, res));
  server.on("clientError", (_error, socket) => socket.destroy());
  // A waiting flow expires. In any other state only the listener is closed, so an exchange still
  // under way at ten minutes keeps its status and can finish.
  flow.timer = setTimeout(() => {
    if (flow.status === "waiting") endFlow(flow, "expired", EXPIRED);
    else closeListener(flow);
  }, FLOW_LIFETIME_MS);
  // A pending sign-in must not keep the process running for up to ten minutes.
  flow.timer.unref();
  // The S256 form of PKCE: base64url of the SHA-256 of the verifier's text. The token endpoint
  // repeats the calculation with the verifier that exchange sends.
  const challenge = createHash("sha256").update(flow.verifier).digest("base64url");
  const params = new URLSearchParams({
    client_id: settings.client_id,
    redirect_uri: flow.redirectUri,
    response_type: "code",
    scope: settings.scope,
    state: flow.state,
    nonce: flow.nonce,
    code_challenge: challenge,
    code_challenge_method: "S256",
    prompt: provider === "microsoft" ? "select_account" : "consent select_account",
  });
  // onCallback reads GET query parameters, so the answer has to come in the query and not as a
  // fragment or a posted form. For Google, offline access is what asks for a refresh token.
  if (provider === "microsoft") params.set("response_mode", "query");
  else params.set("access_type", "offline");
  return { ...publicFlow(flow), url: `${settings.authorization_endpoint}?${params.toString()}` };
}

/** GET /api/oauth/status. */
export function oauthStatus(query: URLSearchParams): OAuthFlowAnswer {
  const flow = OAUTH_FLOWS.get(query.get("id") ?? "");
  if (!flow) throw new UserError(FLOW_NOT_FOUND, 404);
  // Expires the flow at the moment of asking in case the timer has not fired yet. The test is the
  // exact complement of the one in onCallback: at 600,000 ms the flow is expired here and refused
  // there.
  if (flow.status === "waiting" && performance.now() - flow.created >= FLOW_LIFETIME_MS) endFlow(flow, "expired", EXPIRED);
  return publicFlow(flow);
}

/** POST /api/oauth/cancel. */
export function cancelOAuth(body: JsonBody): { message: string } {
  const flow = OAUTH_FLOWS.get(typeof body.id === "string" ? body.id : "");
  if (flow && flow.status === "waiting") endFlow(flow, "cancelled", CANCELLED);
  return { message: CANCELLED };
}

/** Every flow ends with the service. */
export function cancelOAuthFlows(): void {
  for (const flow of OAUTH_FLOWS.values()) {
    if (flow.status === "waiting" || flow.status === "processing") endFlow(flow, "cancelled", CANCELLED);
    else closeListener(flow);
  }
  OAUTH_FLOWS.clear();
}

// --- token requests -------------------------------------------------------------------------

interface DesktopClient {
  client_id: string;
  client_secret: string;
}

export const GOOGLE_CLIENT_FILE = "google-client.dpapi";
export const GOOGLE_DESKTOP_FILE = "google-desktop-client.json";

/**
 * Looks first at the client saved by importGoogleClient, then at the file in the program
 * directory. The two failures differ on purpose: no file at all, or a file that is not JSON or has
 * no usable installed.client_secret.
 */
async function googleSecret(ctx: ServiceContext): Promise<string> {
  const saved = await ctx.credentials.load(path.join(ctx.dataDir, GOOGLE_CLIENT_FILE));
  if (typeof saved.client_secret === "string" && saved.client_secret) return saved.client_secret;
  const file = path.join(ctx.programDir, GOOGLE_DESKTOP_FILE);
  if (!fs.existsSync(file)) throw new OAuthFailure(GOOGLE_SECRET_MISSING);
  try {
    const installed = (JSON.parse(fs.readFileSync(file, "utf8")) as { installed?: { client_secret?: unknown } }).installed;
    if (typeof installed?.client_secret === "string" && installed.client_secret) return installed.client_secret;
  } catch {
    /* below */
  }
  throw new OAuthFailure(DESKTOP_FILE_INVALID);
}

/**
 * Shared by the code exchange and the renewal. Returns the reply only if the status is 2xx, the
 * body is JSON, access_token is a non-empty string and token_type is bearer in any letter case;
 * everything else throws.
 */
async function tokenRequest(ctx: ServiceContext, provider: OAuthProvider, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const settings = providerConfig(ctx, provider);
  // A copy, so that the client secret added below does not end up in the caller's object.
  const form = { ...fields };
  if (provider === "google") form.client_secret = await googleSecret(ctx);
  let reply: TokenAnswer;
  try {
    reply = await postForm(settings.token_endpoint, form, ctx.programDir);
  } catch (error) {
    // Rewrapped because exchange shows the message of an OAuthFailure alone; a plain UserError
    // would turn into SAVE_FAILED there.
    if (error instanceof UserError) throw new OAuthFailure(error.message);
    throw new OAuthFailure(SAFE_ERROR_DEFAULT);
  }
  if (reply.status < 200 || reply.status >= 300) {
    const code = reply.json?.error;
    const description = String(reply.json?.error_description ?? "");
    // The description is inspected only to tell a bad client secret from other causes of the same
    // code. Its text is not passed on.
    if (provider === "google" && (code === "invalid_request" || code === "invalid_client") && description.includes("client_secret")) {
      throw new OAuthFailure(GOOGLE_SECRET_REJECTED);
    }
    throw new OAuthFailure(safe_error(code));
  }
  if (!reply.json) throw new OAuthFailure(NOT_JSON);
  const token = reply.json.access_token;
  if (typeof token !== "string" || !token || String(reply.json.token_type ?? "").toLowerCase() !== "bearer") {
    throw new OAuthFailure(BAD_ACCESS_TOKEN);
  }
  return reply.json;
}

/**
 * Returns Unix seconds, not milliseconds. A number or numeric string counts: "3599" gives now +
 * 3599. A missing, unreadable, zero or negative value is taken as one hour.
 */
function expiresAt(json: Record<string, unknown>): number {
  const seconds = typeof json.expires_in === "number" && Number.isFinite(json.expires_in) ? json.expires_in : Number(json.expires_in);
  return Date.now() / 1000 + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600);
}

// --- identity ---------------------------------------------------------------------------------

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads the signed-in mailbox from a token endpoint answer; only ever called on such an answer. */
function identity(settings: OAuthProviderConfig, provider: OAuthProvider, nonce: string, answer: Record<string, unknown>): { address: string; tid: string } {
  const fail = () => new OAuthFailure(IDENTITY_FAILED);
  const token = answer.id_token;
  // Length is limited before any decoding, so an oversized token costs no parsing.
  if (typeof token !== "string" || token.length >= 65_536) throw fail();
  const parts = token.split(".");
  if (parts.length !== 3 || !parts[2]) throw fail();
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!header || !claims || header.alg !== "RS256") throw fail();
  // The token must be issued to this client. Since aud is compared as a plain string, a list of
  // audiences is refused, even one that contains the client ID.
  if (claims.aud !== settings.client_id) throw fail();
  if (claims.azp !== undefined && claims.azp !== settings.client_id) throw fail();
  if (typeof claims.nonce !== "string" || !nonce || !sameText(claims.nonce, nonce)) throw fail();
  const now = Date.now() / 1000;
  // Anything but a finite number becomes NaN, and every comparison with NaN is false. The checks
  // below are therefore written as a negated condition: rewriting !(a > b) as a <= b would let a
  // malformed claim pass.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : NaN);
  // Allows 30 seconds of clock difference: a token that expired 20 seconds ago passes, one that
  // expired 40 seconds ago fails. A missing exp fails too.
  if (!(num(claims.exp) > now - 30)) throw fail();
  // An absent iat or nbf counts as 0 and passes; one that is present but not a number becomes NaN
  // and fails. Up to two minutes in the future is tolerated.
  const iat = claims.iat === undefined ? 0 : num(claims.iat);
  const nbf = claims.nbf === undefined ? 0 : num(claims.nbf);
  if (!(iat <= now + 120) || !(nbf <= now + 120)) throw fail();
  if (typeof claims.sub !== "string" || !claims.sub) throw fail();
  let address: unknown;
  let tid = "";
  if (provider === "google") {
    if (!settings.issuers.includes(String(claims.iss))) throw fail();
    if (claims.email_verified !== true) throw fail();
    address = claims.email;
  } else {
    // The issuer contains the tenant, so tid is checked for shape before it is built into the
    // expected issuer. Issuer and tid must then agree, which matters because exchange uses tid to
    // recognise personal accounts.
    tid = typeof claims.tid === "string" ? claims.tid : "";
    if (tid.length !== 36 || !/^[0-9a-fA-F-]+$/.test(tid)) throw fail();
    if (!settings.issuers.some((base) => claims.iss === `${base}/${tid}/v2.0`)) throw fail();
    address = typeof claims.preferred_username === "string" && claims.preferred_username ? claims.preferred_username : claims.email;
  }
  if (typeof address !== "string" || !/^[^\s<>@]+@[^\s<>@]+$/.test(address)) throw fail();
  // Case folding gives one spelling of the address, whatever capitals the provider returned.
  return { address: caseFold(address), tid };
}

/**
 * Null means the reply did not mention scopes, which OAuth permits when they equal those
 * requested; exchange then skips its scope check. An empty string gives an empty list, which fails
 * that check.
 */
function grantedScopes(answer: Record<string, unknown>): string[] | null {
  return typeof answer.scope === "string" ? answer.scope.split(/\s+/).filter(Boolean) : null;
}

// --- exchange and completion -----------------------------------------------------------------

async function exchange(ctx: ServiceContext, flow: Flow, code: string, error: string): Promise<void> {
  try {
    if (error) throw new OAuthFailure(safe_error(error));
    const settings = providerConfig(ctx, flow.provider);
    const answer = await tokenRequest(ctx, flow.provider, {
      client_id: settings.client_id,
      code,
      code_verifier: flow.verifier,
      grant_type: "authorization_code",
      redirect_uri: flow.redirectUri,
    });
    // Comes before the grant is put to use, so the address to be connected is taken from the
    // checked claims and not from anything the browser sent.
    const who = identity(settings, flow.provider, flow.nonce, answer);
    if (typeof answer.refresh_token !== "string" || !answer.refresh_token) throw new OAuthFailure(NO_REFRESH_TOKEN);
    const scopes = grantedScopes(answer);
    if (scopes) {
      // Microsoft scopes can carry a resource prefix before the name, hence the comparison by
      // ending. Both reading and sending must be granted.
      const has = (suffix: string) => scopes.some((s) => s.endsWith(suffix));
      const ok = flow.provider === "google" ? scopes.includes("https://mail.google.com/") : has("IMAP.AccessAsUser.All") && has("SMTP.Send");
      if (!ok) throw new OAuthFailure(SCOPES_MISSING);
    }
    // Personal accounts share one known tenant. The flag decides the SMTP host in oauthConfig and
    // is kept in the grant.
    const consumer = flow.provider === "microsoft" && who.tid === ctx.config.oauth.microsoft.personal_tenant;
    const grant = {
      consumer,
      access_token: String(answer.access_token),
      refresh_token: answer.refresh_token,
      expires_at: expiresAt(answer),
      client_id: settings.client_id,
    };
    await complete_oauth(ctx, flow.provider, who.address, grant);
    // The flow may have been cancelled during the awaits above, by shutdown or by the sweep in
    // begin_oauth. Its final status then stands.
    if (flow.status === "processing") endFlow(flow, "complete", COMPLETE, who.address);
  } catch (failure) {
    if (flow.status === "processing") endFlow(flow, "error", failure instanceof OAuthFailure ? failure.message : SAVE_FAILED);
  } finally {
    flow.verifier = "";
    flow.nonce = "";
  }
}

export interface OAuthGrant {
  consumer: boolean;
  access_token: string;
  refresh_token: string;
  expires_at: number;
  client_id: string;
}

/**
 * The preset is spread first, so the fields after it win. The SMTP host differs from the preset
 * for personal Microsoft accounts alone.
 */
export function oauthConfig(ctx: ServiceContext, provider: OAuthProvider, consumer: boolean): AccountConfig {
  const preset = providerConfig(ctx, provider).preset;
  const smtpHost = provider === "microsoft" && consumer ? ctx.config.oauth.microsoft.personal_smtp_host : preset.smtp_host;
  return {
    ...preset,
    smtp_host: smtpHost,
    provider: provider === "google" ? "gmail" : "microsoft",
    incoming_protocol: "imap",
    auth_kind: "oauth",
    oauth_provider: provider,
  };
}

/** Proves the mailbox with the new token, then saves the account like any connect. */
export async function complete_oauth(ctx: ServiceContext, provider: OAuthProvider, address: string, grant: OAuthGrant): Promise<void> {
  const config = oauthConfig(ctx, provider, grant.consumer);
  try {
    // Runs before saveAccount, so a mailbox that refuses IMAP leaves the stored accounts as they
    // were.
    await ctx.signInTests.incomingOAuth({ address, config, accessToken: grant.access_token }, ctx.programDir);
  } catch (error) {
    throw new OAuthFailure(isNetworkFailure(error) ? IMAP_PROOF_NETWORK : IMAP_PROOF_REFUSED);
  }
  const outcome = await saveAccount(ctx, address, config, { oauth: grant });
  try {
    // The account is saved by now, so a failure to start the sync must not turn the sign-in into
    // an error.
    ctx.requestSync(outcome.address);
  } catch {
    /* a check that cannot start now starts with the next round */
  }
}

// --- renewal ----------------------------------------------------------------------------------

/** The XOAUTH2 initial client response. */
export function sasl(address: string, token: string): string {
  // Control character U+0001 separates the fields of this response, and line breaks or NUL could
  // break the protocol line, so either value is refused if it contains one. The result is not yet
  // base64 encoded.
  if (/[\r\n\0\u0001]/.test(address) || /[\r\n\0\u0001]/.test(token)) throw new UserError(BAD_IDENTIFIER);
  return `user=${address}\u0001auth=Bearer ${token}\u0001\u0001`;
}

/**
 * Checks only that a grant object is there; callers still test the fields they need.
 */
function grantOf(record: AccountRecord): OAuthGrant | null {
  const grant = record.oauth;
  return grant && typeof grant === "object" ? (grant as OAuthGrant) : null;
}

/** Between an account's lock and the store lock in the lock order. */
const RENEWAL_RANK = 3.5;

/**
 * A valid access token for an OAuth account, renewed when it expires within two minutes. One
 * renewal at a time per account; the renewed grant is saved before anyone uses it.
 */
export async function access_token(ctx: ServiceContext, address: string, account: AccountRecord, scope: LockScope = LockScope.EMPTY): Promise<string> {
  return withLock(
    `oauth:${address}`,
    scope,
    async (held) => {
      // Read again inside the lock because the caller's record may be old. If two callers arrive
      // with an expired token, the second waits, finds the grant the first one saved and returns
      // it without a request.
      const current = ctx.accounts.find(address);
      if (!current) throw new UserError(ACCOUNT_REMOVED);
      const record = current.record;
      // The account may have been reconnected in another way since the caller read it. A token
      // from a different provider would not suit the server the caller is about to contact.
      if (record.auth_kind !== "oauth" || record.oauth_provider !== account.oauth_provider) throw new UserError(CONNECTION_REPLACED);
      const grant = grantOf(record);
      if (grant && typeof grant.access_token === "string" && grant.access_token && Number(grant.expires_at) > Date.now() / 1000 + TOKEN_RENEW_MARGIN_S) {
        // The caller's own record is brought up to date as well, here and after a renewal.
        account.oauth = grant;
        return grant.access_token;
      }
      const provider = record.oauth_provider as OAuthProvider;
      if (!grant?.refresh_token || (provider !== "google" && provider !== "microsoft")) throw new UserError(RECONNECT_OAUTH);
      const settings = providerConfig(ctx, provider);
      // A refresh token belongs to the client it was issued to, so the client ID stored in the
      // grant goes before the configured one.
      const fields: Record<string, string> = { client_id: grant.client_id || settings.client_id, refresh_token: grant.refresh_token, grant_type: "refresh_token" };
      if (provider === "microsoft") fields.scope = settings.scope;
      const answer = await tokenRequest(ctx, provider, fields);
      const renewed: OAuthGrant = {
        ...grant,
        access_token: String(answer.access_token),
        refresh_token: typeof answer.refresh_token === "string" && answer.refresh_token ? answer.refresh_token : grant.refresh_token,
        expires_at: expiresAt(answer),
      };
      // If saving throws, the new access token is not returned. The held scope is passed on so
      // that the store lock is taken as a nested lock under this one.
      await save_oauth_refresh(ctx, current.key, grant.refresh_token, renewed, held);
      account.oauth = renewed;
      return renewed.access_token;
    },
    { rank: RENEWAL_RANK, name: "oauth renewal" },
  );
}

async function save_oauth_refresh(ctx: ServiceContext, key: string, usedRefresh: string, grant: OAuthGrant, scope: LockScope): Promise<void> {
  await withLock(ACCOUNT_STORE_LOCK, scope, async () => {
    const record = ctx.accounts.get(key);
    // The request ran without the store lock, so the account may have been removed or reconnected
    // meanwhile. The refresh token just used serves as the version mark: if the record holds
    // another, this grant is dropped and does not overwrite the newer connection.
    if (!record || record.auth_kind !== "oauth" || grantOf(record)?.refresh_token !== usedRefresh) throw new UserError(STALE_REFRESH);
    const file = credentialPath(ctx.dataDir);
    const doc = await ctx.credentials.load(file);
    const saved = doc[key];
    // Without a stored entry the record in memory is the starting point. It is copied, so the
    // delete below does not alter the live record.
    const base = saved && typeof saved === "object" ? (saved as AccountRecord) : { ...record };
    delete base.remembered;
    doc[key] = { ...base, oauth: grant };
    await ctx.credentials.save(file, doc);
    // Memory follows the file: if the save fails, the live record keeps its old grant and the two
    // do not drift apart.
    ctx.accounts.set(key, { ...record, oauth: grant });
  });
}

// --- Google desktop client ------------------------------------------------------------------------

/** POST /api/oauth/google-client. */
export async function importGoogleClient(ctx: ServiceContext, body: JsonBody): Promise<{ message: string }> {
  const client = body.client;
  const installed = client && typeof client === "object" && !Array.isArray(client) ? (client as Record<string, unknown>).installed : undefined;
  // Google's download has an installed section for desktop clients and a web section for web
  // applications. A file with a web section is refused even if installed is there too.
  if (!installed || typeof installed !== "object" || Array.isArray(installed) || (client as Record<string, unknown>).web !== undefined) {
    throw new UserError(DESKTOP_NOT_INSTALLED);
  }
  const { client_id, client_secret } = installed as Record<string, unknown>;
  // The second test refuses an empty client ID, which would otherwise match an empty setting.
  if (client_id !== ctx.config.oauth.google.client_id || !client_id) throw new UserError(DESKTOP_WRONG_CLIENT);
  // Accepts 8 to 256 letters, digits, underscores or hyphens, so a secret with spaces or line
  // breaks from careless copying is refused before it is stored.
  if (typeof client_secret !== "string" || !/^[A-Za-z0-9_-]{8,256}$/.test(client_secret)) throw new UserError(DESKTOP_BAD_SECRET);
  const file = path.join(ctx.dataDir, GOOGLE_CLIENT_FILE);
  // Done before the store lock is taken, so any wait in it does not hold up others who need that
  // lock.
  await ctx.credentials.unlock(file);
  const doc: DesktopClient = { client_id, client_secret };
  await withLock(ACCOUNT_STORE_LOCK, LockScope.EMPTY, () => ctx.credentials.save(file, { ...doc }));
  return { message: desktopClientSaved(ctx.platform) };
}
