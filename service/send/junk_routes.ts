/**
 * Routes of junk reports: the dialog's context (`/api/junk-report/<id>`), the report
 * (`/api/junk-report`), marking (`/api/report-junk-imap`) and the account's report recipient
 * (`/api/junk-report-target`). None holds a route-wide lock: the report takes the account's lock
 * only to fetch an original, and the send queue its own.
 */
import { UserError } from "../failures";
import type { GetRequest, JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { junkReportContext, markJunk, NOT_RECEIVED, queueJunkReport, saveJunkReportTarget } from "./junk_report";

/** GET /api/junk-report/<id> (the id percent-encoded). */
export function junkReport(ctx: ServiceContext, request: GetRequest): ReturnType<typeof junkReportContext> {
  let id: string;
  try {
    id = decodeURIComponent(request.tail);
  } catch {
    throw new UserError(NOT_RECEIVED, 404);
  }
  return junkReportContext(ctx, id);
}

/** POST /api/junk-report: body `id`, `recipient`. */
export function sendJunkReport(ctx: ServiceContext, body: JsonBody): ReturnType<typeof queueJunkReport> {
  return queueJunkReport(ctx, body);
}

/** POST /api/report-junk-imap: body `id`. */
export function reportJunk(ctx: ServiceContext, body: JsonBody): ReturnType<typeof markJunk> {
  return markJunk(ctx, body);
}

/** POST /api/junk-report-target: body `address`, `recipient`. */
export function junkReportTarget(ctx: ServiceContext, body: JsonBody): ReturnType<typeof saveJunkReportTarget> {
  return saveJunkReportTarget(ctx, body);
}
