/** The export thread: builds the EML or .msg bytes of a big row from its own store connection. */
import { BUSY_WAIT_MS, type Db, openConnection } from "../db";
import { UserError } from "../failures";
import { serveRequests } from "../worker_pool";
import { type ExportAnswer, exportBytes, type ExportTask } from "./export_source";

let connection: { file: string; db: Db } | null = null;

function store(file: string): Db {
  if (connection?.file !== file) {
    connection?.db.close();
    connection = { file, db: openConnection(file, { busyTimeout: BUSY_WAIT_MS }) };
  }
  return connection.db;
}

serveRequests<ExportTask, ExportAnswer>((task) => exportBytes(task.dataDir, store(task.storeFile), task.id, task.kind), {
  // Builds run one at a time: each holds a whole file in memory.
  serial: true,
  // Only a buffer that owns its whole memory moves; a pooled slice is copied.
  transfer: (answer) => (answer && answer.byteOffset === 0 && answer.byteLength === answer.buffer.byteLength ? [answer.buffer as ArrayBuffer] : []),
  failure: (error) => ({
    failure: error instanceof Error ? error.name : "failed",
    userText: error instanceof UserError ? error.message : undefined,
  }),
});
