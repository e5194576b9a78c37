/**
 * The route table and the HTTP conventions around it: who may call what (no auth, token,
 * signature, cookie, cookie and origin), the 30 MiB JSON limit decided before a body is read,
 * and the mapping of failures to answers. Handlers stay small and return plain records.
 */
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { describeForLog, failureText, GENERIC_FAILURE, UserError } from "../failures";
import { declaredLength } from "../file_store";
import type { GetRequest, JsonBody } from "./http_types";
import { type Answer, errorReply, FileReply, htmlReply, jsonReply, Reply, sendReply } from "./http_answers";
import { LockScope, withLock } from "../locks";
import * as accounts from "../accounts/accounts";
import * as oauth from "../accounts/oauth_mail";
import { importMail } from "../reading/mail_import";
import { refreshMessage } from "../sync/original_message";
import * as reading from "../reading/reading_routes";
import type { ServiceContext } from "../service_context";
import { search } from "../search/search";
import { saveProfile } from "../settings/profiles";
import * as settings from "../settings/settings";
import * as spine from "./spine_routes";
import * as stateRoutes from "../state/state_routes";
import { returnDueSnoozes } from "../state/state_snapshot";
import * as syncRoutes from "../sync/notification_routes";
import { buildMainPage, MAIN_PAGE_FILE, MAIN_PAGE_PATHS, pageTheme, serveStatic, STATIC_FILES } from "./static_files";

/** Largest JSON body of a POST action. */
export const MAX_JSON_BODY = 30 * 1024 * 1024;

export const UNKNOWN_ACTION = "Unknown action.";
export const NOT_FOUND = "Not found.";
const LAUNCH_FROM_LAUNCHER = "Launch Tolm Mail from its desktop launcher.";
const SESSION_EXPIRED = "Desktop session expired.";
const UNTRUSTED_ORIGIN = "Untrusted origin.";
const SIZE_REFUSED = "Request size must be between 0 and 30 MB.";
const EXPIRED_READER = "Setan er útrunnin. Opnaðu skeytið aftur úr Tolm Mail.";


type GetHandler = (ctx: ServiceContext, request: GetRequest) => Answer | Promise<Answer>;

interface GetRoute {
  path: string;
  /** A path ending in "/" takes one more segment. */
  handle: GetHandler;
}

/** Cookie routes, in the order in which they are tested. Later subsystems add theirs here. */
const GET_ROUTES: GetRoute[] = [
  { path: "/api/file/", handle: (ctx, r) => spine.fileWithCookie(ctx, r.tail, r.query) },
  { path: "/api/preferences", handle: (ctx) => settings.preferences(ctx) },
  { path: "/api/inbox-arrivals", handle: (ctx, r) => stateRoutes.inboxArrivals(ctx, r.query) },
  { path: "/api/state-revision", handle: (ctx) => stateRoutes.stateRevision(ctx) },
  { path: "/api/search", handle: (ctx, r) => search(ctx, r.query) },
  { path: "/api/sync-status", handle: (ctx) => syncRoutes.syncStatus(ctx) },
  { path: "/api/notifications", handle: (ctx, r) => syncRoutes.notifications(ctx, r.query) },
  { path: "/api/oauth/status", handle: (_ctx, r) => oauth.oauthStatus(r.query) },
  { path: "/api/render/", handle: (ctx, r) => reading.renderRoute(ctx, r) },
  { path: "/api/print/", handle: (ctx, r) => reading.printRoute(ctx, r) },
  { path: "/api/mail-text/", handle: (ctx, r) => reading.mailTextRoute(ctx, r) },
  { path: "/api/message/", handle: (ctx, r) => reading.messageRoute(ctx, r) },
  {
    path: "/api/state",
    handle: (ctx, r) =>
      stateRoutes.state(ctx, headerText(r.req.headers["if-none-match"]), (headerText(r.req.headers["accept-encoding"]) ?? "").includes("gzip")),
  },
];

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

interface PostRoute {
  /** `scope` holds the account lock when the route names one, so the handler may take it again. */
  handle: (ctx: ServiceContext, body: JsonBody, req: IncomingMessage, scope: LockScope) => Answer | Promise<Answer>;
  /** Actions that run entirely under their account's lock name the key here (`accountLockKey`, `smtpLockKey`). */
  accountLock?: (ctx: ServiceContext, body: JsonBody) => string | null;
}

/** JSON actions. Paths not listed answer "Unknown action.". */
const POST_ROUTES = new Map<string, PostRoute>([
  ["/api/desktop-close", { handle: (ctx) => spine.desktopClose(ctx) }],
  ["/api/desktop-command", { handle: (ctx, body) => spine.desktopCommand(ctx, body) }],
  ["/api/settings", { handle: (ctx, body) => settings.saveSettings(ctx, body) }],
  ["/api/rule", { handle: (ctx, body) => settings.saveRule(ctx, body) }],
  ["/api/delete-rule", { handle: (ctx, body) => settings.deleteRule(ctx, body) }],
  ["/api/profile", { handle: (ctx, body) => saveProfile(ctx, body) }],
  ["/api/import", { handle: (ctx, body) => importMail(ctx, body) }],
  ["/api/refresh-message", { handle: (ctx, body) => refreshMessage(ctx, body) }],
  ["/api/connect", { handle: (ctx, body) => accounts.connect(ctx, body) }],
  ["/api/account-settings", { handle: (ctx, body) => accounts.accountSettings(ctx, body) }],
  ["/api/disconnect", { handle: (ctx, body) => accounts.disconnect(ctx, body) }],
  ["/api/remove-account", { handle: (ctx, body) => accounts.removeAccount(ctx, body) }],
  ["/api/oauth/start", { handle: (ctx, body) => oauth.begin_oauth(ctx, body) }],
  ["/api/oauth/cancel", { handle: (_ctx, body) => oauth.cancelOAuth(body) }],
  ["/api/oauth/google-client", { handle: (ctx, body) => oauth.importGoogleClient(ctx, body) }],
  ["/api/sync", { handle: (ctx, body) => syncRoutes.requestSync(ctx, body) }],
  ["/api/test-notification", { handle: (ctx, body) => syncRoutes.testNotification(ctx, body) }],
]);

function splitTarget(target: string): { path: string; query: URLSearchParams } {
  const q = target.indexOf("?");
  const rawPath = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? "" : target.slice(q + 1);
  return { path: rawPath, query: new URLSearchParams(rawQuery) };
}

function matchPrefix(routePath: string, path: string): string | null {
  if (!routePath.endsWith("/")) return routePath === path ? "" : null;
  if (!path.startsWith(routePath)) return null;
  const tail = path.slice(routePath.length);
  return tail && !tail.includes("/") ? tail : null;
}

export async function handleRequest(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let reply: Reply | FileReply;
  let close = false;
  try {
    const { path, query } = splitTarget(req.url ?? "/");
    if (req.method === "GET" || req.method === "HEAD") {
      reply = await answerGet(ctx, req, path, query);
    } else if (req.method === "POST") {
      const outcome = await answerPost(ctx, req, path);
      reply = outcome.reply;
      close = outcome.close;
    } else {
      reply = errorReply(404, NOT_FOUND);
      close = true;
    }
  } catch (error) {
    console.error(`request failed: ${describeForLog(error)}`);
    reply = errorReply(500, GENERIC_FAILURE);
  }
  if (close) res.setHeader("Connection", "close");
  await sendReply(req, res, reply);
}

function toReply(answer: Answer): Reply | FileReply {
  return answer instanceof Reply || answer instanceof FileReply ? answer : jsonReply(answer);
}

async function answerGet(ctx: ServiceContext, req: IncomingMessage, path: string, query: URLSearchParams): Promise<Reply | FileReply> {
  try {
    if (path === "/api/health") return jsonReply(spine.health(ctx));
    if (path === "/start") return spine.start(ctx, query);
    const authorised = ctx.session.hasCookie(req);
    const fileRef = matchPrefix("/api/file/", path);
    if (fileRef !== null && !authorised) return spine.fileWithSignature(ctx, fileRef, query);
    if (!authorised) return unauthorisedGet(path);
    for (const route of GET_ROUTES) {
      const tail = matchPrefix(route.path, path);
      if (tail !== null) return toReply(await route.handle(ctx, { req, path, query, tail }));
    }
    if (MAIN_PAGE_PATHS.has(path)) return mainPage(ctx);
    const entry = STATIC_FILES.get(path);
    if (entry) {
      const inm = req.headers["if-none-match"];
      const reply = serveStatic(ctx.programDir, entry, typeof inm === "string" ? inm : undefined);
      if (reply) return reply;
    }
    return errorReply(404, NOT_FOUND);
  } catch (error) {
    if (error instanceof UserError) return errorReply(error.status, error.message);
    throw error;
  }
}

function unauthorisedGet(path: string): Reply {
  if (path.startsWith("/api/render/")) return reading.noticeReply(EXPIRED_READER, 403);
  return errorReply(403, LAUNCH_FROM_LAUNCHER);
}

function mainPage(ctx: ServiceContext): Reply {
  const template = fs.readFileSync(path.join(ctx.programDir, MAIN_PAGE_FILE), "utf8");
  try {
    ctx.store.runOnce(({ db }) => returnDueSnoozes(db));
  } catch {
    // A busy store must not hold up the page; the next snapshot returns them.
  }
  const { json, theme } = stateRoutes.bootstrapJson(ctx);
  return htmlReply(buildMainPage(template, pageTheme(theme), json));
}

/** Reads exactly `length` bytes of a request body; null when the client went away first. */
function readBody(req: IncomingMessage, length: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const body = Buffer.allocUnsafe(length);
    let offset = 0;
    let done = false;
    const finish = (value: Buffer | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    if (length === 0) return finish(body);
    req.on("data", (chunk: Buffer) => {
      const n = Math.min(chunk.length, length - offset);
      chunk.copy(body, offset, 0, n);
      offset += n;
      if (offset >= length) finish(body);
    });
    req.on("end", () => finish(offset >= length ? body : null));
    req.on("error", () => finish(null));
    req.on("close", () => finish(offset >= length ? body : null));
  });
}

async function answerPost(
  ctx: ServiceContext,
  req: IncomingMessage,
  path: string,
): Promise<{ reply: Reply | FileReply; close: boolean }> {
  if (!ctx.session.hasCookie(req)) return { reply: errorReply(403, SESSION_EXPIRED), close: true };
  if (!ctx.session.hasOrigin(req)) return { reply: errorReply(403, UNTRUSTED_ORIGIN), close: true };
  if (path === "/api/upload") {
    try {
      return { reply: await spine.upload(ctx, req), close: false };
    } catch (error) {
      // The body may be unread (refused length) or cut off: never reuse this connection.
      return { reply: actionFailure(error), close: true };
    }
  }
  const chunked = req.headers["transfer-encoding"] !== undefined;
  const header = req.headers["content-length"];
  const length = header === undefined ? 0 : declaredLength(req);
  if (length < 0 || length > MAX_JSON_BODY) return { reply: errorReply(400, SIZE_REFUSED), close: true };
  const raw = await readBody(req, chunked ? 0 : length);
  if (raw === null) return { reply: errorReply(400, GENERIC_FAILURE), close: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch (error) {
    return { reply: errorReply(400, (error as Error).message), close: chunked };
  }
  const body: JsonBody = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as JsonBody) : {};
  const route = POST_ROUTES.get(path);
  if (!route) return { reply: errorReply(400, UNKNOWN_ACTION), close: chunked };
  try {
    const key = route.accountLock?.(ctx, body) ?? null;
    const answer = key
      ? await withLock(key, LockScope.EMPTY, async (scope) => route.handle(ctx, body, req, scope))
      : await route.handle(ctx, body, req, LockScope.EMPTY);
    return { reply: toReply(answer), close: chunked };
  } catch (error) {
    return { reply: actionFailure(error), close: chunked };
  }
}

function actionFailure(error: unknown): Reply {
  if (!(error instanceof UserError)) console.error(`action failed: ${describeForLog(error)}`);
  return errorReply(400, failureText(error));
}
