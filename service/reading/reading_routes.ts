/**
 * The reading routes: the safe document of a message (and its print form), its plain text as a
 * download, and the row itself. Rows waiting for permanent deletion are not served. Big rows are
 * read and turned into their answers on a reading thread; when none answers, on the loop.
 */
import { UserError } from "../failures";
import { JSON_TYPE, Reply } from "../http/http_answers";
import type { GetRequest } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { frameScript, printDocumentBytes, render, renderNotice, type RenderedDocument, themeOf } from "./html_view";
import { readMessageOffThread, readTextOffThread, RENDER_OFF_THREAD, renderOffThread, renderStoredOffThread } from "./parse_pool";
import { type CachedRendering, type ImageRegistration, ImageRegistrations, ImageRegistry, ReaderCache } from "./reader_cache";
import {
  documentSource,
  fallbackDocument,
  mailText,
  messageJson,
  parseList,
  READ_OFF_THREAD,
  readRenderSource,
  RENDER_COLUMNS,
  storedSize,
  TEXT_COLUMNS,
  text,
} from "./stored_reading";

export { RENDER_FALLBACK } from "./stored_reading";

export const MESSAGE_MISSING = "Message missing.";
export const MESSAGE_NOT_FOUND = "Message not found.";
export const RENDER_NOT_FOUND = "Skeytið fannst ekki. Opnaðu það aftur úr póstlistanum.";

export const readerCache = new ReaderCache();
export const imageRegistry = new ImageRegistry();

function messageId(tail: string): string {
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

/** Sanitises off the loop when the source is big; a worker failure falls back to the loop. */
async function renderSource(
  ctx: ServiceContext,
  source: string,
  inlineImages: unknown[],
  remote: boolean,
  theme: string,
): Promise<{ doc: RenderedDocument; images: ImageRegistration[] }> {
  if (source.length >= RENDER_OFF_THREAD) {
    try {
      const done = await renderOffThread({ source, inlineImages, remote, theme, frameScript: frameScript().text, signKey: ctx.session.token });
      return { doc: { html: done.html, policy: done.policy }, images: done.images };
    } catch {
      /* rendered below, where a failure on malformed input takes the fallback */
    }
  }
  const registrations = new ImageRegistrations((digest) => ctx.session.sign(digest));
  const doc = render(source, inlineImages, { remote, imageResolver: registrations.resolve, theme });
  return { doc, images: registrations.list() };
}

/** The loop's way, for small rows and when no reading thread answered. */
async function renderOnLoop(ctx: ServiceContext, id: string, remote: boolean, theme: string): Promise<CachedRendering> {
  const row = ctx.store.read((db) => readRenderSource(db, id));
  if (!row) throw new UserError(MESSAGE_MISSING, 404);
  const source = documentSource(row);
  const key = ReaderCache.key(ctx.dataDir, id, source, row.inline_images, remote, themeOf(theme));
  let entry = readerCache.get(key);
  if (!entry) {
    let result: { doc: RenderedDocument; images: ImageRegistration[] };
    try {
      result = await renderSource(ctx, source, parseList(row.inline_images), remote, theme);
    } catch {
      // The failed attempt's registrations are dropped with it.
      result = { doc: fallbackDocument(row, theme), images: [] };
    }
    entry = { html: Buffer.from(result.doc.html, "utf8"), policy: result.doc.policy, images: result.images };
    readerCache.set(key, entry);
  }
  return entry;
}

/**
 * A big row is read, hashed and rendered on a reading thread, which is told the digests the
 * cache holds for this form so that a cached rendering costs the thread a read and no more.
 * Undefined when no thread answered.
 */
async function renderOffLoop(ctx: ServiceContext, id: string, remote: boolean, theme: string): Promise<CachedRendering | undefined> {
  const form = themeOf(theme);
  for (let attempt = 0; attempt < 2; attempt++) {
    const known = attempt === 0 ? readerCache.digestsFor(ctx.dataDir, id, remote, form) : [];
    let answer: Awaited<ReturnType<typeof renderStoredOffThread>>;
    try {
      answer = await renderStoredOffThread({ storeFile: ctx.store.file, id, remote, theme, frameScript: frameScript().text, signKey: ctx.session.token, known });
    } catch {
      return undefined;
    }
    if ("missing" in answer) throw new UserError(MESSAGE_MISSING, 404);
    if ("cached" in answer) {
      const hit = readerCache.get(ReaderCache.keyOf(ctx.dataDir, id, answer.cached, remote, form));
      if (hit) return hit;
      continue; // dropped from the cache meanwhile: render after all
    }
    const entry: CachedRendering = { html: answer.html, policy: answer.policy, images: answer.images };
    readerCache.set(ReaderCache.keyOf(ctx.dataDir, id, answer.digest, remote, form), entry);
    return entry;
  }
  return undefined;
}

/** Renders a stored message through the reader cache; fails with "Message missing." when absent. */
export async function render_message(ctx: ServiceContext, id: string, remote: boolean, theme: string): Promise<{ html: Buffer; policy: string }> {
  const size = ctx.store.read((db) => storedSize(db, id, RENDER_COLUMNS));
  if (size === null) throw new UserError(MESSAGE_MISSING, 404);
  const entry = (size >= READ_OFF_THREAD ? await renderOffLoop(ctx, id, remote, theme) : undefined) ?? (await renderOnLoop(ctx, id, remote, theme));
  // Also on a hit, so that a long-lived cached document keeps its images reachable.
  imageRegistry.enter(ctx.dataDir, entry.images);
  return { html: entry.html, policy: entry.policy };
}

function documentHeaders(policy: string): Record<string, string> {
  return { "Content-Security-Policy": policy, "Referrer-Policy": "no-referrer" };
}

function documentReply(html: string | Buffer, policy: string, status = 200): Reply {
  const bytes = typeof html === "string" ? Buffer.from(html, "utf8") : html;
  return new Reply(status, bytes, "text/html; charset=utf-8", documentHeaders(policy));
}

/** The readable document a frame shows instead of a JSON error. */
export function noticeReply(message: string, status: number, theme = "light"): Reply {
  const doc = renderNotice(message, theme);
  return documentReply(doc.html, doc.policy, status);
}

/** GET /api/render/<id>. */
export async function renderRoute(ctx: ServiceContext, request: GetRequest): Promise<Reply> {
  const remote = request.query.get("images") === "1";
  const theme = request.query.get("theme") ?? "light";
  try {
    const doc = await render_message(ctx, messageId(request.tail), remote, theme);
    return documentReply(doc.html, doc.policy);
  } catch (error) {
    if (error instanceof UserError && error.message === MESSAGE_MISSING) return noticeReply(RENDER_NOT_FOUND, 404, theme);
    throw error;
  }
}

/** GET /api/print/<id>. */
export async function printRoute(ctx: ServiceContext, request: GetRequest): Promise<Reply> {
  const id = messageId(request.tail);
  const row = ctx.store.read((db) =>
    db.prepare("SELECT subject, sender, recipient, stamp FROM mail WHERE id = ? AND trash_pending = 0").get(id),
  ) as Record<string, unknown> | undefined;
  if (!row) throw new UserError(MESSAGE_MISSING, 404);
  const doc = await render_message(ctx, id, request.query.get("images") === "1", "light");
  const printed = printDocumentBytes(doc.html, doc.policy, text(row.subject), text(row.sender), text(row.recipient), text(row.stamp));
  return documentReply(printed.html, printed.policy);
}

/** Whether the asked-for values of a row are big enough for a reading thread; null when it is missing. */
function isBig(ctx: ServiceContext, id: string, columns: readonly string[] | null): boolean | null {
  const size = ctx.store.read((db) => storedSize(db, id, columns));
  return size === null ? null : size >= READ_OFF_THREAD;
}

/** GET /api/mail-text/<id>: the stored plain body as a download. */
export async function mailTextRoute(ctx: ServiceContext, request: GetRequest): Promise<Reply> {
  const id = messageId(request.tail);
  const big = isBig(ctx, id, TEXT_COLUMNS);
  let body: Buffer | null | undefined;
  if (big) body = await readTextOffThread(ctx.store.file, id).catch(() => undefined);
  if (body === undefined) body = ctx.store.read((db) => mailText(db, id));
  if (!body) throw new UserError(MESSAGE_MISSING, 404);
  return new Reply(200, body, "text/plain; charset=utf-8", { "Content-Disposition": 'attachment; filename="skeyti.txt"' });
}

/** GET /api/message/<id>[?summary=1]. */
export async function messageRoute(ctx: ServiceContext, request: GetRequest): Promise<Reply> {
  const id = messageId(request.tail);
  const columns = request.query.get("summary") === "1" ? ctx.summaryColumns : null;
  // The summary form reads the summary columns, the body and the attachment summary.
  const big = isBig(ctx, id, columns && [...columns, "body", "attachment_summary"]);
  let json: Buffer | null | undefined;
  if (big) json = await readMessageOffThread(ctx.store.file, id, columns && [...columns]).catch(() => undefined);
  if (json === undefined) json = ctx.store.read((db) => messageJson(db, id, columns));
  if (!json) throw new UserError(MESSAGE_NOT_FOUND, 404);
  return new Reply(200, json, JSON_TYPE);
}
