/**
 * The account's mark-all-read job (`all_read_jobs`), carried out on the server by a full pass
 * before the replay. The job reaches only the mail that existed when the user asked: each
 * folder is bounded by the highest UID known then (`all_read_bounds`, written with the
 * request), so mail delivered since, perhaps days later on a device that was offline, stays
 * unread. A folder without a bound, or whose UIDVALIDITY changed since, is left alone.
 *
 * The job row and its bounds go only when no newer request replaced it meanwhile; a newer one
 * runs again in the next pass. A failure ends the pass and keeps the job.
 */
import { forgetAllRead } from "../mail/all_read_requests";
import { cachedStatement, type Db, type Store } from "../db";
import { listFolders } from "./imap_mailbox";
import { needed } from "./imap_move";
import { selectFolder, searchOutcome } from "./imap_select";
import type { ImapSession } from "./imap_session";
import { storeFlags } from "./imap_store";
import { chunks, uidNumber } from "./imap_values";
import { FOLDER_NOT_OPENED } from "./sync_failure";

export const UNREAD_SEARCH_FAILED = "Ekki tókst að finna ólesinn póst í öllum möppum.";
export const MARK_READ_FAILED = "Ekki tókst að merkja allan póst lesinn. Breytingin verður reynd aftur við næstu samstillingu.";

const STORE_RUN = 300;

interface Bound {
  uidvalidity: string;
  highest: number;
}

function jobRequest(db: Db, address: string): string | undefined {
  return cachedStatement(db, "SELECT request_id FROM all_read_jobs WHERE account = ?").pluck().get(address) as string | undefined;
}

function folderBounds(db: Db, address: string): Map<string, Bound> {
  const rows = cachedStatement(db, "SELECT path, uidvalidity, highest FROM all_read_bounds WHERE account = ?").all(address) as Array<{ path: string; uidvalidity: string; highest: number }>;
  return new Map(rows.map((row) => [row.path, { uidvalidity: String(row.uidvalidity), highest: Number(row.highest) }]));
}

/** Ends the job when it is still the request this pass carried out. */
function finishJob(db: Db, address: string, requestId: string): void {
  if (jobRequest(db, address) !== requestId) return;
  forgetAllRead(db, address);
}

/**
 * Marks read on the server what was unread in each bounded folder at the request. Answers
 * whether the job is finished (false: none, or interrupted; it stays for the next pass).
 */
export async function mark_all_read(store: Store, session: ImapSession, address: string, interrupt: () => boolean): Promise<boolean> {
  const requestId = store.read((db) => jobRequest(db, address));
  if (requestId === undefined) return false;
  const bounds = store.read((db) => folderBounds(db, address));
  // A fresh listing: a folder the store never saw may still hold mail that was there at the request.
  for (const folder of await listFolders(session)) {
    if (interrupt()) return false;
    const bound = bounds.get(folder.path);
    const highest = uidNumber(bound?.highest);
    if (!bound || highest === null) continue;
    const uidvalidity = needed(await selectFolder(session, folder.path), FOLDER_NOT_OPENED);
    if (uidvalidity !== bound.uidvalidity) continue;
    const unseen = needed(await searchOutcome(session, ["UID", `1:${highest}`, "UNSEEN"]), UNREAD_SEARCH_FAILED);
    for (const run of chunks(unseen.filter((uid) => uid <= highest), STORE_RUN)) needed(await storeFlags(session, run, "+", ["\\Seen"]), MARK_READ_FAILED);
  }
  await store.run(({ db }) => finishJob(db, address, requestId));
  return true;
}
