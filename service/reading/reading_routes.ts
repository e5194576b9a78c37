/**
 * The reading routes: the safe document of a message (and its print form), its plain text as a
 * download, and the row itself. Rows waiting for permanent deletion are not served.
 */
import { UserError } from "../failures";
import { jsonReply, Reply } from "../http/http_answers";
import type { GetRequest } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { quoteIdentifier } from "../mail/mail_columns";
import { frameScript, plainSource, print_document, render, renderNotice, type RenderedDocument, themeOf } from "./html_view";
import { RENDER_OFF_THREAD, renderOffThread } from "./parse_pool";
import { type ImageRegistration, ImageRegistrations, ImageRegistry, ReaderCache } from "./reader_cache";

export const MESSAGE_MISSING = "Message missing.";
export const MESSAGE_NOT_FOUND = "Message not found.";
export const RENDER_NOT_FOUND = "Skeytið fannst ekki. Opnaðu það aftur úr póstlistanum.";
export const RENDER_FALLBACK = "Ekki tókst að birta HTML-snið skeytisins. Hér er hreinn texti þess.";

export const readerCache = new ReaderCache();
export const imageRegistry = new ImageRegistry();

interface RenderSource {
  html_body: string;
  inline_images: string;
  body: string;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  return value === null || value === undefined ? "" : String(value);
}

function messageId(tail: string): string {
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

function readSource(ctx: ServiceContext, id: string): RenderSource | null {
  const row = ctx.store.read((db) =>
    db.prepare("SELECT html_body, inline_images, body FROM mail WHERE id = ? AND trash_pending = 0").get(id),
  ) as Record<string, unknown> | undefined;
  return row ? { html_body: text(row.html_body), inline_images: text(row.inline_images), body: text(row.body) } : null;
}

function parseList(json: string): unknown[] {
  try {
    const value = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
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

/** Renders a stored message through the reader cache; fails with "Message missing." when absent. */
export async function render_message(ctx: ServiceContext, id: string, remote: boolean, theme: string): Promise<{ html: Buffer; policy: string }> {
  const row = readSource(ctx, id);
  if (!row) throw new UserError(MESSAGE_MISSING, 404);
  const source = row.html_body || plainSource(row.body);
  const key = ReaderCache.key(ctx.dataDir, id, source, row.inline_images, remote, themeOf(theme));
  let entry = readerCache.get(key);
  if (!entry) {
    let result: { doc: RenderedDocument; images: ImageRegistration[] };
    try {
      result = await renderSource(ctx, source, parseList(row.inline_images), remote, theme);
    } catch {
      // The failed attempt's registrations are dropped with it.
      const doc = render(`<p>${RENDER_FALLBACK}</p>${plainSource(row.body)}`, [], { theme });
      result = { doc, images: [] };
    }
    entry = { html: Buffer.from(result.doc.html, "utf8"), policy: result.doc.policy, images: result.images };
    readerCache.set(key, entry);
  }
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
  const printed = print_document(
    { html: doc.html.toString("utf8"), policy: doc.policy },
    text(row.subject),
    text(row.sender),
    text(row.recipient),
    text(row.stamp),
  );
  return documentReply(printed.html, printed.policy);
}

/** GET /api/mail-text/<id>: the stored plain body as a download. */
export function mailTextRoute(ctx: ServiceContext, request: GetRequest): Reply {
  const id = messageId(request.tail);
  const row = ctx.store.read((db) => db.prepare("SELECT body FROM mail WHERE id = ? AND trash_pending = 0").get(id)) as
    | { body: unknown }
    | undefined;
  if (!row) throw new UserError(MESSAGE_MISSING, 404);
  return new Reply(
    200,
    Buffer.from(text(row.body), "utf8"),
    "text/plain; charset=utf-8",
    { "Content-Disposition": 'attachment; filename="skeyti.txt"' },
  );
}

/** GET /api/message/<id>[?summary=1]. */
export function messageRoute(ctx: ServiceContext, request: GetRequest): Reply {
  const id = messageId(request.tail);
  const summary = request.query.get("summary") === "1";
  const row = ctx.store.read((db) => {
    if (!summary) return db.prepare("SELECT * FROM mail WHERE id = ? AND trash_pending = 0").get(id);
    const columns = ctx.summaryColumns.map(quoteIdentifier).join(", ");
    return db
      .prepare(
        `SELECT ${columns}${columns ? ", " : ""}coalesce(body, '') AS body, 0 AS body_preview, coalesce(attachment_summary, '[]') AS attachments
         FROM mail WHERE id = ? AND trash_pending = 0`,
      )
      .get(id);
  }) as Record<string, unknown> | undefined;
  if (!row) throw new UserError(MESSAGE_NOT_FOUND, 404);
  for (const [key, value] of Object.entries(row)) if (Buffer.isBuffer(value)) row[key] = value.toString("utf8");
  return jsonReply(row);
}
