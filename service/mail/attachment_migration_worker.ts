/**
 * Attachment migration worker entry: runs one batch of attachment_migration.ts per request on a
 * connection of its own, so reading and decoding megabytes of inline Base64 never holds the
 * event loop. The busy wait for the write lock is short: a busy store fails the batch, and the
 * asking thread tries again later rather than queueing behind a long writer.
 */
import { isBusyError, openConnection, type Db } from "../db";
import { serveRequests } from "../worker_pool";
import { type MoveBatch, moveAttachmentBatch, type MoveRequest } from "./attachment_migration";

const BUSY_MS = 2000;
let connection: { file: string; db: Db } | null = null;

function dbFor(file: string): Db {
  if (connection?.file !== file) {
    connection?.db.close();
    connection = { file, db: openConnection(file, { busyTimeout: BUSY_MS }) };
  }
  return connection.db;
}

serveRequests<MoveRequest, MoveBatch>((request) => moveAttachmentBatch(dbFor(request.file)), {
  serial: true,
  failure: (error) => {
    connection?.db.close();
    connection = null;
    return { failure: isBusyError(error) ? "SQLITE_BUSY" : error instanceof Error ? error.name : "failed" };
  },
});
