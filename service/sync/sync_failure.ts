/**
 * The failures of the sync engine's own checks, and their fixed texts. A leaf module, so the
 * value readers, the command modules and the scheduler name the same texts without importing
 * the engine.
 */
import { UserError } from "../failures";

export const POP_NO_FOLDERS = "POP styður ekki möppur, miðlaradrög eða breytingar á skeytum hjá póstþjóni. Staðbundinn póstur helst vistaður.";
export const NO_UIDVALIDITY = "The server did not provide UIDVALIDITY. No remote changes were made.";
export const FOLDER_NOT_OPENED = "A mail folder could not be opened.";
export const LIST_REFUSED = "The server did not allow listing mail folders.";
export const LIST_UNSUPPORTED = "The server returned an unsupported mailbox listing.";
export const SEARCH_REFUSED = "The server did not allow searching a folder.";
export const BAD_UIDS = "Invalid message identifiers from the server.";
export const SIZES_REFUSED = "Message sizes could not be verified.";
export const DOWNLOAD_REFUSED = "A message could not be downloaded.";
export const UNEXPECTED_UID = "Unexpected message identifier from the server.";
export const BAD_GROUP_MESSAGE = "Invalid or oversized message returned by the server.";
export const FLAGS_REFUSED = "The server did not return message flags.";

/** A failure of the engine's own checks; shown to the user only through the sync texts. */
export class SyncFailure extends UserError {
  override name = "SyncFailure";
}
