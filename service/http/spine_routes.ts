/** The service's own routes: session start, health, window commands, uploads and their files. */
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { UserError } from "../failures";
import { isInlineImage, openUpload, receiveUpload, uploadFileReply } from "../file_store";
import type { HealthAnswer, MessageAnswer } from "./api_types";
import { FileReply, jsonReply, Reply } from "./http_answers";
import { isLinuxLike, updatePlatformId } from "../host/platform";
import type { ServiceContext } from "../service_context";
import { newId, nowStoreTime } from "../times";
import { APP_VERSION, SERVICE_NAME } from "../version";

export function health(ctx: ServiceContext): HealthAnswer {
  return {
    service: SERVICE_NAME,
    ready: true,
    instance: ctx.instance,
    version: APP_VERSION,
    platform: updatePlatformId(ctx.platform),
    oauth_providers: ctx.config.oauth.microsoft.client_id ? ["microsoft"] : [],
  };
}

/** `/start`, once the token in the query has been checked: the cookie, and on to the page. */
export function start(ctx: ServiceContext): Reply {
  return new Reply(302, Buffer.alloc(0), "text/plain; charset=utf-8", {
    "Set-Cookie": ctx.session.cookieHeader(),
    Location: "/",
  });
}

/** `/api/file/<ref>` with the cookie: inline only for a small displayable image asked for with image=1. */
export function fileWithCookie(ctx: ServiceContext, ref: string, query: URLSearchParams): FileReply {
  const { row, fd } = openUpload(ctx.dataDir, ctx.store, ref);
  return uploadFileReply(row, fd, query.get("image") === "1" && isInlineImage(row));
}

/** `/api/file/<ref>?sig=…` without a cookie, once the signature has been checked: signed image previews for frames that carry none. */
export function fileWithSignature(ctx: ServiceContext, ref: string): FileReply {
  const { row, fd } = openUpload(ctx.dataDir, ctx.store, ref);
  if (!isInlineImage(row)) {
    closeQuietly(fd);
    throw new UserError("Image preview unavailable.", 404);
  }
  return uploadFileReply(row, fd, true);
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed */
  }
}

export async function upload(ctx: ServiceContext, req: IncomingMessage): Promise<Reply> {
  return jsonReply(await receiveUpload(req, ctx.dataDir, ctx.store));
}

export function desktopCommand(ctx: ServiceContext, body: Record<string, unknown>): MessageAnswer {
  const action = body.action;
  if (action === "tray") {
    ctx.desktopCommand = { id: newId(), action: "tray", created: nowStoreTime() };
    return { message: "Glugginn er falinn við klukkuna. Samstilling og tilkynningar halda áfram." };
  }
  if (action === "quit-for-update" && isLinuxLike(ctx.platform)) {
    ctx.desktopCommand = { id: newId(), action: "quit-for-update", created: nowStoreTime() };
    return { message: "Tolm Mail lokar fyrir uppfærslu." };
  }
  throw new UserError("Ógild gluggaaðgerð.");
}

export function desktopClose(ctx: ServiceContext): MessageAnswer {
  // The answer is written first; the listener stops once it is on its way.
  setImmediate(() => ctx.requestShutdown());
  return { message: "Tolm Mail lokar." };
}
