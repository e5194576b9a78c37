/** Worker thread of the reading pool: imports, parses big messages and sanitises big documents. */
import { parentPort } from "node:worker_threads";
import { render, useFrameScript } from "./html_view";
import { parseMessage } from "./mime_parse";
import { ImageRegistrations } from "./reader_cache";
import { createHmac } from "node:crypto";
import { BUSY_WAIT_MS, type Db, isBusyError, openConnection } from "../db";
import { UserError } from "../failures";
import { decodeImportFiles, storeImported } from "./mail_import";

export type ReadingTask =
  | { id: number; kind: "parse"; raw: Uint8Array }
  | { id: number; kind: "import"; storeFile: string; data: unknown[] }
  | {
      id: number;
      kind: "render";
      source: string;
      inlineImages: unknown[];
      remote: boolean;
      theme: string;
      frameScript: string;
      signKey: string;
    };

export type ReadingAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: string; userText?: string };

let connection: { file: string; db: Db } | null = null;

function store(file: string): Db {
  if (connection?.file !== file) {
    connection?.db.close();
    connection = { file, db: openConnection(file, { busyTimeout: BUSY_WAIT_MS }) };
  }
  return connection.db;
}

async function importFiles(storeFile: string, data: unknown[]): Promise<number> {
  const raws = decodeImportFiles(data);
  const records = [];
  for (const raw of raws) records.push(await parseMessage(raw));
  return storeImported(store(storeFile), raws, records);
}

async function perform(task: ReadingTask): Promise<unknown> {
  if (task.kind === "import") return importFiles(task.storeFile, task.data);
  if (task.kind === "parse") return parseMessage(Buffer.from(task.raw.buffer, task.raw.byteOffset, task.raw.byteLength));
  useFrameScript(task.frameScript);
  const registrations = new ImageRegistrations((digest) =>
    createHmac("sha256", Buffer.from(task.signKey, "utf8")).update(digest, "utf8").digest("hex"),
  );
  const doc = render(task.source, task.inlineImages, { remote: task.remote, imageResolver: registrations.resolve, theme: task.theme });
  return { html: doc.html, policy: doc.policy, images: registrations.list() };
}

if (parentPort) {
  const port = parentPort;
  port.on("message", (task: ReadingTask) => {
    perform(task).then(
      (value) => port.postMessage({ id: task.id, ok: true, value } satisfies ReadingAnswer),
      (error: unknown) =>
        port.postMessage({
          id: task.id,
          ok: false,
          failure: isBusyError(error) ? "busy" : error instanceof Error ? error.name : "failed",
          userText: error instanceof UserError ? error.message : undefined,
        } satisfies ReadingAnswer),
    );
  });
}
