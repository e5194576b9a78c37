/**
 * The route tables and the HTTP conventions around them. Every entry declares who may call it
 * (none, token, signature, cookie, cookie+origin) and, for actions, the lock it runs under; the
 * layer checks the credential before the handler runs, so a handler never sees a request it
 * should not. Also here: the 30 MiB JSON limit decided before a body is read, and the mapping
 * of failures to answers. Handlers stay small and return plain records.
 */
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { describeForLog, failureText, GENERIC_FAILURE, UserError } from "../failures";
import { declaredLength } from "../file_store";
import type { GetAnswer, PostAnswer } from "./api_types";
import type { GetRequest, JsonBody } from "./http_types";
import { type Answer, errorReply, FileReply, htmlReply, jsonReply, Reply, sendReply } from "./http_answers";
import { LockScope, withLock } from "../locks";
import * as accounts from "../accounts/accounts";
import * as oauth from "../accounts/oauth_mail";
import { importMail } from "../reading/mail_import";
import { fetch_original_message, refreshMessage } from "../sync/original_message";
import * as exportRoutes from "../reading/msg_export";
import * as reading from "../reading/reading_routes";
import * as images from "../reading/image_routes";
import type { ServiceContext } from "../service_context";
import { search } from "../search/search";
import { saveProfile } from "../settings/profiles";
import * as rules from "../settings/rules";
import * as settings from "../settings/settings";
import * as spine from "./spine_routes";
import * as stateRoutes from "../state/state_routes";
import * as changeRoutes from "../mail/change_routes";
import * as copyRoutes from "../sync/copy_routes";
import { returnDueSnoozes } from "../state/state_snapshot";
import * as syncRoutes from "../sync/notification_routes";
import * as folderRoutes from "../sync/folder_routes";
import * as folderJobRoutes from "../sync/folder_job_routes";
import * as sendRoutes from "../send/send_routes";
import * as replyRoutes from "../send/reply_routes";
import * as forwardRoutes from "../send/forward_routes";
import * as signatureRoutes from "../send/signature_routes";
import * as junkRoutes from "../send/junk_routes";
import * as senderRoutes from "../reading/sender_routes";
import { choose, indexRoutes, lookup, routesUnder } from "./route_match";
import { buildMainPage, MAIN_PAGE_FILE, MAIN_PAGE_PATHS, pageTheme, serveStatic, type StaticEntry, STATIC_FILES } from "./static_files";

/** Largest JSON body of a POST action. */
export const MAX_JSON_BODY = 30 * 1024 * 1024;

export const UNKNOWN_ACTION = "Unknown action.";
export const NOT_FOUND = "Not found.";
const INVALID_SESSION = "Invalid desktop session.";
const LAUNCH_FROM_LAUNCHER = "Launch Tolm Mail from its desktop launcher.";
const SESSION_EXPIRED = "Desktop session expired.";
const UNTRUSTED_ORIGIN = "Untrusted origin.";
const SIZE_REFUSED = "Request size must be between 0 and 30 MB.";
const EXPIRED_READER = "Setan er útrunnin. Opnaðu skeytið aftur úr Tolm Mail.";


type GetHandler = (ctx: ServiceContext, request: GetRequest) => Answer | Promise<Answer>;

type GetRoute = { path: string; rest?: boolean; handle: GetHandler } & (
  | { auth: "none" }
  /** `/start`: the session token in the query. */
  | { auth: "token" }
  /** The signature of `subject` in the query's `sig`; `refused` is the 403 text. */
  | { auth: "signature"; subject: (request: GetRequest) => string; refused: string }
  /** `refused` answers a request without the cookie when the JSON refusal does not suit. */
  | { auth: "cookie"; refused?: () => Reply }
);

/** Every GET path. Later subsystems add theirs here; no entry depends on its place in the list. */
const GET_ROUTES: GetRoute[] = [
  { path: "/api/health", auth: "none", handle: (ctx) => spine.health(ctx) },
  { path: "/start", auth: "token", handle: (ctx) => spine.start(ctx) },
  {
    path: "/api/file/",
    auth: "signature",
    subject: (r) => `upload:${r.tail}`,
    refused: "Invalid image session.",
    handle: (ctx, r) => spine.fileWithSignature(ctx, r.tail),
  },
  { path: "/api/file/", auth: "cookie", handle: (ctx, r) => spine.fileWithCookie(ctx, r.tail, r.query) },
  { path: "/api/preferences", auth: "cookie", handle: (ctx) => settings.preferences(ctx) },
  { path: "/api/inbox-arrivals", auth: "cookie", handle: (ctx, r) => stateRoutes.inboxArrivals(ctx, r.query) },
  { path: "/api/state-revision", auth: "cookie", handle: (ctx) => stateRoutes.stateRevision(ctx) },
  { path: "/api/search", auth: "cookie", handle: (ctx, r) => search(ctx, r.query) },
  { path: "/api/sync-status", auth: "cookie", handle: (ctx) => syncRoutes.syncStatus(ctx) },
  { path: "/api/folder-actions-status", auth: "cookie", handle: (ctx) => folderJobRoutes.folderActionsStatus(ctx) },
  { path: "/api/notifications", auth: "cookie", handle: (ctx, r) => syncRoutes.notifications(ctx, r.query) },
  { path: "/api/oauth/status", auth: "cookie", handle: (_ctx, r) => oauth.oauthStatus(r.query) },
  {
    path: "/api/render/",
    auth: "cookie",
    // A reader frame shows the refusal as a document, not as JSON.
    refused: () => reading.noticeReply(EXPIRED_READER, 403),
    handle: (ctx, r) => reading.renderRoute(ctx, r),
  },
  {
    path: "/mail-image/",
    auth: "signature",
    subject: (r) => r.tail,
    refused: images.INVALID_IMAGE_SESSION,
    handle: (ctx, r) => images.imageRoute(ctx, r, reading.imageRegistry),
  },
  { path: "/api/print/", auth: "cookie", handle: (ctx, r) => reading.printRoute(ctx, r) },
  { path: "/api/mail-text/", auth: "cookie", handle: (ctx, r) => reading.mailTextRoute(ctx, r) },
  { path: "/api/message/", auth: "cookie", handle: (ctx, r) => reading.messageRoute(ctx, r) },
  { path: "/api/eml/", auth: "cookie", handle: (ctx, r) => exportRoutes.emlRoute(ctx, r) },
  { path: "/api/msg/", auth: "cookie", handle: (ctx, r) => exportRoutes.msgRoute(ctx, r) },
  { path: "/api/original-mime/", auth: "cookie", handle: (ctx, r) => exportRoutes.originalMimeRoute(ctx, r, fetch_original_message) },
  // The index and any stray segment after the id reach the handler, which answers its own not-found text.
  { path: "/api/attachment/", auth: "cookie", rest: true, handle: (ctx, r) => exportRoutes.attachmentRoute(ctx, r) },
  { path: "/api/send-status/", auth: "cookie", handle: (ctx, r) => sendRoutes.sendStatus(ctx, r) },
  { path: "/api/junk-report/", auth: "cookie", handle: (ctx, r) => junkRoutes.junkReport(ctx, r) },
  { path: "/api/signature-clear-status", auth: "cookie", handle: (ctx, r) => signatureRoutes.signatureClearStatus(ctx, r) },
  { path: "/api/signature-clear-pending", auth: "cookie", handle: (ctx) => signatureRoutes.signatureClearPending(ctx) },
  {
    path: "/api/state",
    auth: "cookie",
    handle: (ctx, r) =>
      stateRoutes.state(ctx, headerText(r.req.headers["if-none-match"]), (headerText(r.req.headers["accept-encoding"]) ?? "").includes("gzip")),
  },
  ...[...MAIN_PAGE_PATHS].map((path): GetRoute => ({ path, auth: "cookie", handle: (ctx) => mainPage(ctx) })),
  ...[...STATIC_FILES].map(
    ([path, entry]): GetRoute => ({ path, auth: "cookie", handle: (ctx, r) => staticFile(ctx, entry, r) }),
  ),
];

const GET_INDEX = indexRoutes(GET_ROUTES);

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Lock rules of the POST actions.
 * - "none": not under a route-wide lock, so local changes never wait for a network operation;
 *   a handler may still take an account lock around its own network steps.
 * - "account, by the handler": runs entirely under its account's lock, taken by the handler once it
 *   knows the account (after unlocking saved credentials, since an unlock prompt must never
 *   wait under an account lock; after refusing a message that has no account).
 * - `{ key }`: runs entirely under the lock the layer takes from the body before the handler;
 *   the handler receives the scope so it may take that lock again.
 */
export type RouteLock = "none" | "account, by the handler" | { key: (ctx: ServiceContext, body: JsonBody) => string | null };

type PostRoute = { path: string; auth: "cookie+origin"; lock: RouteLock } & (
  | { body: "json"; handle: (ctx: ServiceContext, body: JsonBody, req: IncomingMessage, scope: LockScope) => Answer | Promise<Answer> }
  /** Read as a JSON body is, and handed over unparsed (the handler parses it off the loop). */
  | { body: "json-bytes"; handle: (ctx: ServiceContext, body: Buffer) => Promise<Answer> }
  /** The request body is the payload itself, read by the handler. */
  | { body: "raw"; handle: (ctx: ServiceContext, req: IncomingMessage) => Promise<Reply> }
);

/** Every POST path. Paths not listed answer "Unknown action." once the body has been read. */
const POST_ROUTES: PostRoute[] = [
  { path: "/api/upload", auth: "cookie+origin", lock: "none", body: "raw", handle: (ctx, req) => spine.upload(ctx, req) },
  { path: "/api/desktop-close", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx) => spine.desktopClose(ctx) },
  { path: "/api/desktop-command", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => spine.desktopCommand(ctx, body) },
  { path: "/api/settings", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => settings.saveSettings(ctx, body) },
  { path: "/api/rule", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => rules.saveRule(ctx, body) },
  { path: "/api/delete-rule", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => rules.deleteRule(ctx, body) },
  { path: "/api/profile", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => saveProfile(ctx, body) },
  { path: "/api/import", auth: "cookie+origin", lock: "none", body: "json-bytes", handle: (ctx, body) => importMail(ctx, body) },
  {
    path: "/api/refresh-message",
    auth: "cookie+origin",
    lock: "account, by the handler",
    body: "json",
    handle: (ctx, body) => refreshMessage(ctx, body),
  },
  { path: "/api/connect", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => accounts.connect(ctx, body) },
  { path: "/api/account-settings", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => accounts.accountSettings(ctx, body) },
  {
    path: "/api/disconnect",
    auth: "cookie+origin",
    lock: "account, by the handler",
    body: "json",
    handle: (ctx, body) => accounts.disconnect(ctx, body),
  },
  {
    path: "/api/remove-account",
    auth: "cookie+origin",
    lock: "account, by the handler",
    body: "json",
    handle: (ctx, body) => accounts.removeAccount(ctx, body),
  },
  { path: "/api/oauth/start", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => oauth.begin_oauth(ctx, body) },
  { path: "/api/oauth/cancel", auth: "cookie+origin", lock: "none", body: "json", handle: (_ctx, body) => oauth.cancelOAuth(body) },
  { path: "/api/oauth/google-client", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => oauth.importGoogleClient(ctx, body) },
  { path: "/api/sync", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => syncRoutes.requestSync(ctx, body) },
  { path: "/api/update", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => changeRoutes.updateMessage(ctx, body) },
  { path: "/api/update-selected", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => changeRoutes.updateSelected(ctx, body) },
  { path: "/api/operation", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => changeRoutes.reviewOperation(ctx, body) },
  // The folder routes: creation holds the account's lock for the whole request; managing takes
  // it itself, and only for a server folder.
  {
    path: "/api/create-folder",
    auth: "cookie+origin",
    lock: { key: (_ctx, body) => folderRoutes.createFolderLockKey(body) },
    body: "json",
    handle: (ctx, body) => folderRoutes.createFolder(ctx, body),
  },
  { path: "/api/manage-folder", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => folderRoutes.manageFolder(ctx, body) },
  // Local changes never wait for an account's network work; the copy takes each account's lock
  // itself, only around its own server steps.
  { path: "/api/not-junk", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => changeRoutes.notJunk(ctx, body) },
  { path: "/api/empty-trash", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => changeRoutes.emptyTrash(ctx, body) },
  { path: "/api/mark-all-read", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx) => changeRoutes.markAllRead(ctx) },
  { path: "/api/copy-selected", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => copyRoutes.copySelected(ctx, body) },
  // Folder jobs write their local part in one transaction; the worker takes account locks per batch.
  { path: "/api/folder-actions", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => folderJobRoutes.submitFolderAction(ctx, body) },
  { path: "/api/folder-actions-control", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => folderJobRoutes.controlFolderAction(ctx, body) },
  { path: "/api/test-notification", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => syncRoutes.testNotification(ctx, body) },
  // Sending takes its own locks: admission only SEND_GUARD and the message lock, never "smtp:".
  { path: "/api/draft", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body, _req, scope) => sendRoutes.draft(ctx, body, scope) },
  { path: "/api/send", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => sendRoutes.send(ctx, body) },
  { path: "/api/smtp-warm", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => sendRoutes.smtpWarm(ctx, body) },
  { path: "/api/reply-recipients", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => replyRoutes.replyRecipients(ctx, body) },
  { path: "/api/forward-attachments", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => forwardRoutes.forwardAttachments(ctx, body) },
  // Signatures check their own races in one immediate transaction; clears by id run as jobs.
  { path: "/api/signature-settings", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => signatureRoutes.signatureSettings(ctx, body) },
  { path: "/api/signature-preview", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => signatureRoutes.signaturePreview(ctx, body) },
  { path: "/api/signature-clear", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => signatureRoutes.signatureClear(ctx, body) },
  // Sender cards read; the contact is made in one immediate transaction, so no lock is needed.
  { path: "/api/sender-info", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => senderRoutes.senderInfo(ctx, body) },
  { path: "/api/sender-contact", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => senderRoutes.senderContact(ctx, body) },
  // A report takes the account lock only to fetch its original, then goes through the send
  // queue's own admission; marking and the recipient are local writes.
  { path: "/api/junk-report", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => junkRoutes.sendJunkReport(ctx, body) },
  { path: "/api/report-junk-imap", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => junkRoutes.reportJunk(ctx, body) },
  { path: "/api/junk-report-target", auth: "cookie+origin", lock: "none", body: "json", handle: (ctx, body) => junkRoutes.junkReportTarget(ctx, body) },
];

const POST_INDEX = indexRoutes(POST_ROUTES);

/** Each POST path with the lock it runs under, in table order: for checking the lock rules. */
export function postRouteLocks(): Array<{ path: string; lock: RouteLock }> {
  return POST_ROUTES.map(({ path, lock }) => ({ path, lock }));
}

type Answered<F> = F extends (...args: never[]) => infer R ? Exclude<Awaited<R>, Reply | FileReply> : never;
/** True when every answer of handler `F` holds what the page reads of route answer `A`. */
type Serves<A, F> = [Answered<F>] extends [A] ? true : false;

/**
 * The page's side of each route is declared in api_types; this binds the handlers to it at compile
 * time, so a handler that stops answering what the page reads breaks the build here, not the page.
 */
export const ANSWERS_MATCH_THE_PAGE = {
  "/api/health": true satisfies Serves<GetAnswer<"/api/health">, typeof spine.health>,
  "/api/state-revision": true satisfies Serves<GetAnswer<"/api/state-revision">, typeof stateRoutes.stateRevision>,
  "/api/inbox-arrivals": true satisfies Serves<GetAnswer<"/api/inbox-arrivals">, typeof stateRoutes.inboxArrivals>,
  "/api/sync-status": true satisfies Serves<GetAnswer<"/api/sync-status">, typeof syncRoutes.syncStatus>,
  "/api/oauth/status": true satisfies Serves<GetAnswer<"/api/oauth/status">, typeof oauth.oauthStatus>,
  "/api/search": true satisfies Serves<GetAnswer<"/api/search">, typeof search>,
  "/api/settings": true satisfies Serves<PostAnswer<"/api/settings">, typeof settings.saveSettings>,
  "/api/profile": true satisfies Serves<PostAnswer<"/api/profile">, typeof saveProfile>,
  "/api/import": true satisfies Serves<PostAnswer<"/api/import">, typeof importMail>,
  "/api/refresh-message": true satisfies Serves<PostAnswer<"/api/refresh-message">, typeof refreshMessage>,
  "/api/desktop-command": true satisfies Serves<PostAnswer<"/api/desktop-command">, typeof spine.desktopCommand>,
  "/api/connect": true satisfies Serves<PostAnswer<"/api/connect">, typeof accounts.connect>,
  "/api/account-settings": true satisfies Serves<PostAnswer<"/api/account-settings">, typeof accounts.accountSettings>,
  "/api/remove-account": true satisfies Serves<PostAnswer<"/api/remove-account">, typeof accounts.removeAccount>,
  "/api/oauth/start": true satisfies Serves<PostAnswer<"/api/oauth/start">, typeof oauth.begin_oauth>,
  "/api/oauth/cancel": true satisfies Serves<PostAnswer<"/api/oauth/cancel">, typeof oauth.cancelOAuth>,
  "/api/sync": true satisfies Serves<PostAnswer<"/api/sync">, typeof syncRoutes.requestSync>,
  "/api/update": true satisfies Serves<PostAnswer<"/api/update">, typeof changeRoutes.updateMessage>,
  "/api/update-selected": true satisfies Serves<PostAnswer<"/api/update-selected">, typeof changeRoutes.updateSelected>,
  "/api/operation": true satisfies Serves<PostAnswer<"/api/operation">, typeof changeRoutes.reviewOperation>,
  "/api/create-folder": true satisfies Serves<PostAnswer<"/api/create-folder">, typeof folderRoutes.createFolder>,
  "/api/manage-folder": true satisfies Serves<PostAnswer<"/api/manage-folder">, typeof folderRoutes.manageFolder>,
  "/api/not-junk": true satisfies Serves<PostAnswer<"/api/not-junk">, typeof changeRoutes.notJunk>,
  "/api/empty-trash": true satisfies Serves<PostAnswer<"/api/empty-trash">, typeof changeRoutes.emptyTrash>,
  "/api/mark-all-read": true satisfies Serves<PostAnswer<"/api/mark-all-read">, typeof changeRoutes.markAllRead>,
  "/api/copy-selected": true satisfies Serves<PostAnswer<"/api/copy-selected">, typeof copyRoutes.copySelected>,
  "/api/folder-actions": true satisfies Serves<PostAnswer<"/api/folder-actions">, typeof folderJobRoutes.submitFolderAction>,
  "/api/folder-actions-control": true satisfies Serves<PostAnswer<"/api/folder-actions-control">, typeof folderJobRoutes.controlFolderAction>,
  "/api/folder-actions-status": true satisfies Serves<GetAnswer<"/api/folder-actions-status">, typeof folderJobRoutes.folderActionsStatus>,
  "/api/draft": true satisfies Serves<PostAnswer<"/api/draft">, typeof sendRoutes.draft>,
  "/api/send": true satisfies Serves<PostAnswer<"/api/send">, typeof sendRoutes.send>,
  "/api/smtp-warm": true satisfies Serves<PostAnswer<"/api/smtp-warm">, typeof sendRoutes.smtpWarm>,
  "/api/send-status/": true satisfies Serves<GetAnswer<"/api/send-status/">, typeof sendRoutes.sendStatus>,
  "/api/reply-recipients": true satisfies Serves<PostAnswer<"/api/reply-recipients">, typeof replyRoutes.replyRecipients>,
  "/api/forward-attachments": true satisfies Serves<PostAnswer<"/api/forward-attachments">, typeof forwardRoutes.forwardAttachments>,
  "/api/signature-settings": true satisfies Serves<PostAnswer<"/api/signature-settings">, typeof signatureRoutes.signatureSettings>,
  "/api/signature-preview": true satisfies Serves<PostAnswer<"/api/signature-preview">, typeof signatureRoutes.signaturePreview>,
  "/api/signature-clear": true satisfies Serves<PostAnswer<"/api/signature-clear">, typeof signatureRoutes.signatureClear>,
  "/api/signature-clear-status": true satisfies Serves<GetAnswer<"/api/signature-clear-status">, typeof signatureRoutes.signatureClearStatus>,
  "/api/signature-clear-pending": true satisfies Serves<GetAnswer<"/api/signature-clear-pending">, typeof signatureRoutes.signatureClearPending>,
  "/api/sender-info": true satisfies Serves<PostAnswer<"/api/sender-info">, typeof senderRoutes.senderInfo>,
  "/api/sender-contact": true satisfies Serves<PostAnswer<"/api/sender-contact">, typeof senderRoutes.senderContact>,
  "/api/junk-report/": true satisfies Serves<GetAnswer<"/api/junk-report/">, typeof junkRoutes.junkReport>,
  "/api/junk-report": true satisfies Serves<PostAnswer<"/api/junk-report">, typeof junkRoutes.sendJunkReport>,
  "/api/report-junk-imap": true satisfies Serves<PostAnswer<"/api/report-junk-imap">, typeof junkRoutes.reportJunk>,
  "/api/junk-report-target": true satisfies Serves<PostAnswer<"/api/junk-report-target">, typeof junkRoutes.junkReportTarget>,
} as const;

/** Any other POST path: refused as every POST is, then "Unknown action.". */
const UNKNOWN_POST: PostRoute = {
  path: "",
  auth: "cookie+origin",
  lock: "none",
  body: "json",
  handle: () => {
    throw new UserError(UNKNOWN_ACTION);
  },
};

function splitTarget(target: string): { path: string; query: URLSearchParams } {
  const q = target.indexOf("?");
  const rawPath = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? "" : target.slice(q + 1);
  return { path: rawPath, query: new URLSearchParams(rawQuery) };
}

export async function handleRequest(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let reply: Reply | FileReply;
  let close = false;
  try {
    const { path, query } = splitTarget(req.url ?? "/");
    if (!ctx.session.hasHost(req)) {
      // A page reached through a rebound name (evil.example resolving to 127.0.0.1) sends its own
      // name here; it must not read even the open routes. The body of a POST stays unread.
      reply = errorReply(403, req.method === "POST" ? UNTRUSTED_ORIGIN : LAUNCH_FROM_LAUNCHER);
      close = true;
    } else if (req.method === "GET" || req.method === "HEAD") {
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
    const { routes, tail } = lookup(GET_INDEX, path);
    const choice = choose(routes, ctx.session.hasCookie(req));
    if (choice.kind === "missing") return errorReply(404, NOT_FOUND);
    if (choice.kind === "refused") return refusedGet(path);
    const route = choice.route;
    const request: GetRequest = { req, path, query, tail };
    if (route.auth === "token" && !ctx.session.tokenMatches(query.get("token"))) return errorReply(403, INVALID_SESSION);
    if (route.auth === "signature" && !ctx.session.signatureMatches(route.subject(request), query.get("sig"))) {
      return errorReply(403, route.refused);
    }
    return toReply(await route.handle(ctx, request));
  } catch (error) {
    if (error instanceof UserError) return errorReply(error.status, error.message);
    throw error;
  }
}

/** A GET without the cookie on a path that needs it; a route may give the refusal its own form. */
function refusedGet(path: string): Reply {
  const { routes } = lookup(GET_INDEX, path);
  const own = [...routes, ...routesUnder(GET_INDEX, path)].find((r) => r.auth === "cookie" && r.refused);
  return own?.auth === "cookie" && own.refused ? own.refused() : errorReply(403, LAUNCH_FROM_LAUNCHER);
}

function staticFile(ctx: ServiceContext, entry: StaticEntry, request: GetRequest): Reply {
  const reply = serveStatic(ctx.programDir, entry, headerText(request.req.headers["if-none-match"]));
  return reply ?? errorReply(404, NOT_FOUND);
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
  const route = lookup(POST_INDEX, path).routes[0] ?? UNKNOWN_POST;
  // Refused before any of the body is read, so the connection cannot be reused.
  if (!ctx.session.hasCookie(req)) return { reply: errorReply(403, SESSION_EXPIRED), close: true };
  if (route.auth === "cookie+origin" && !ctx.session.hasOrigin(req)) return { reply: errorReply(403, UNTRUSTED_ORIGIN), close: true };
  if (route.body === "raw") {
    try {
      return { reply: await route.handle(ctx, req), close: false };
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
  if (route.body === "json-bytes") {
    try {
      return { reply: toReply(await route.handle(ctx, raw)), close: chunked };
    } catch (error) {
      return { reply: actionFailure(error), close: chunked };
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    // The parser's own text quotes a piece of the body.
    return { reply: errorReply(400, GENERIC_FAILURE), close: chunked };
  }
  const body: JsonBody = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as JsonBody) : {};
  try {
    const key = typeof route.lock === "object" ? route.lock.key(ctx, body) : null;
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
