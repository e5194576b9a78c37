/**
 * POST /api/mail-metadata-sync: the page asks, every 10 seconds while the mail view shows, for a
 * metadata sync of the listed account ("" for all) and the folder it shows; the answer says
 * whether a metadata job runs and gives each account's last metadata error.
 */
import type { MetadataSyncAnswer } from "../http/api_types";
import type { ServiceContext } from "../service_context";
import { start_metadata_sync } from "./metadata_jobs";

export function mailMetadataSync(ctx: ServiceContext, body: Readonly<Record<string, unknown>>): MetadataSyncAnswer {
  const address = body.address === undefined ? "" : body.address;
  const folder = body.folder === undefined ? "Inbox" : body.folder;
  return start_metadata_sync(ctx, address, folder);
}
