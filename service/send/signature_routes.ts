/**
 * Signature routes: save, preview and clear (at once, or as a durable job with a request id),
 * and the job runner's status and pending list. The preview is a whole document under a policy
 * that allows no script and no fetch but pictures; its upload links carry their own signature,
 * because the sandboxed frame sends no cookie.
 */
import type { GetRequest, JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { clearJobs, type JobRequest, type JobView } from "./signature_jobs";
import { signatureFragment } from "./signature_clean";
import { clearRequest, type ClearResult, runClear, saveSignature, type SaveAnswer } from "./signature_state";

export const PREVIEW_POLICY = "default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'";
const PREVIEW_UPLOAD = /(["'])\/api\/file\/([0-9a-fA-F]{48})\?image=1\1/g;

/** POST /api/signature-settings. */
export function signatureSettings(ctx: ServiceContext, body: JsonBody): Promise<SaveAnswer> {
  return saveSignature(ctx, body);
}

/** POST /api/signature-preview. */
export function signaturePreview(ctx: ServiceContext, body: JsonBody): { html: string } {
  const fragment = ctx.store.read((db) => signatureFragment(ctx.dataDir, db, body.signature_html ?? "", false).html);
  const signed = fragment.replace(
    PREVIEW_UPLOAD,
    (_m, quote: string, reference: string) => `${quote}/api/file/${reference}?image=1&amp;sig=${ctx.session.sign(`upload:${reference}`)}${quote}`,
  );
  return {
    html:
      `<!DOCTYPE html><html><head><meta charset="utf-8">` +
      `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_POLICY}">` +
      `</head><body>${signed}</body></html>`,
  };
}

/** POST /api/signature-clear: with a request id, the job's view; without, the clear's result. */
export async function signatureClear(ctx: ServiceContext, body: JsonBody): Promise<JobView | ClearResult> {
  const request = clearRequest(body);
  if (request.request_id !== undefined) return clearJobs(ctx).start(body);
  return runClear(ctx, request);
}

/** GET /api/signature-clear-status?id=<request id>. */
export function signatureClearStatus(ctx: ServiceContext, request: GetRequest): JobView {
  return clearJobs(ctx).status(request.query.get("id"));
}

/** GET /api/signature-clear-pending. */
export function signatureClearPending(ctx: ServiceContext): { jobs: JobRequest[] } {
  return clearJobs(ctx).pending();
}
