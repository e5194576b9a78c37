/**
 * The reading pool's work, done on one of its threads: imports, parses of big messages and of
 * downloaded groups (kept here until stored), their commits, checkpoints, and sanitising big
 * documents. Each thread has its own store connection.
 */
import { createHmac } from "node:crypto";
import { BUSY_WAIT_MS, type Db, isBusyError, openConnection } from "../db";
import { UserError } from "../failures";
import type { WorkerFailure } from "../worker_pool";
import { render, useFrameScript } from "./html_view";
import { decodeImportFiles, importData, storeImported } from "./mail_import";
import { parseMessage, type ParsedMessage } from "./mime_parse";
import { ImageRegistrations } from "./reader_cache";
import { BUSY_FAILURE, GROUP_GONE, type ReadingAnswer, type ReadingTask, type StoredRenderAnswer } from "./reading_messages";
import { documentSource, mailText, messageJson, readRenderSource, renderRow } from "./stored_reading";
import { ReaderCache } from "./reader_cache";
import { storeRows } from "../mail/downloaded_mail";

let connection: { file: string; db: Db } | null = null;

/**
 * WAL pages at which a worker's own commit still checkpoints. The pool's checkpointer thread
 * normally copies the log back long before, so commits of downloaded mail skip that work; the
 * cap only bounds the log if the checkpointer has stopped.
 */
const WORKER_CHECKPOINT_PAGES = 8192;

function store(file: string): Db {
  if (connection?.file !== file) {
    connection?.db.close();
    connection = { file, db: openConnection(file, { busyTimeout: BUSY_WAIT_MS }) };
    connection.db.pragma(`wal_autocheckpoint = ${WORKER_CHECKPOINT_PAGES}`);
  }
  return connection.db;
}

/** A passive checkpoint waits for no one: it copies what no reader still needs and returns. */
function checkpoint(file: string): null {
  store(file).pragma("wal_checkpoint(PASSIVE)");
  return null;
}

async function importFiles(storeFile: string, body: Uint8Array): Promise<number> {
  const raws = decodeImportFiles(importData(body));
  const records = [];
  for (const raw of raws) records.push(await parseMessage(raw));
  return storeImported(store(storeFile), raws, records);
}

/**
 * Downloaded groups parsed here and kept until the engine stores them in its order, so the
 * parsed rows never cross back to the loop. Bounded: an engine that stopped never leaks much.
 */
const parsedGroups = new Map<number, ParsedMessage[]>();
const KEPT_GROUPS = 8;

// Groups parse one after another: interleaved, every group of the queue would finish late.
let parsing: Promise<unknown> = Promise.resolve();

function parseGroup(id: number, raws: Uint8Array[]): Promise<null> {
  const run = parsing.then(async () => {
    const parsed: ParsedMessage[] = [];
    for (const raw of raws) {
      // A parse runs on microtasks only; without a turn of the loop between messages, a commit
      // that arrived meanwhile would wait behind every queued group.
      await new Promise((resolve) => setImmediate(resolve));
      parsed.push(await parseMessage(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)));
    }
    parsedGroups.set(id, parsed);
    while (parsedGroups.size > KEPT_GROUPS) parsedGroups.delete(parsedGroups.keys().next().value!);
    return null;
  });
  parsing = run.catch(() => undefined);
  return run;
}

function commitGroup(task: Extract<ReadingTask, { kind: "sync-commit" }>): number {
  const parsed = parsedGroups.get(task.handle);
  parsedGroups.delete(task.handle);
  if (!parsed || parsed.length !== task.envelopes.length) throw new GroupGone();
  const db = store(task.storeFile);
  const records = parsed.map((message, i) => ({ ...message, ...task.envelopes[i] }));
  return db.transaction(() => storeRows(db, task.target, records)).immediate();
}

class GroupGone extends Error {
  override name = GROUP_GONE;
}

function signer(signKey: string): (digest: string) => string {
  return (digest) => createHmac("sha256", Buffer.from(signKey, "utf8")).update(digest, "utf8").digest("hex");
}

/** Bytes that can be handed to the loop: a Buffer cut from the shared pool is copied out first. */
function ownBytes(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

function renderStored(task: Extract<ReadingTask, { kind: "render-stored" }>): StoredRenderAnswer {
  const row = readRenderSource(store(task.storeFile), task.id);
  if (!row) return { missing: true };
  if (task.known.length) {
    const digest = ReaderCache.digest(documentSource(row), row.inline_images);
    if (task.known.includes(digest)) return { cached: digest };
  }
  useFrameScript(task.frameScript);
  const done = renderRow(row, task.remote, task.theme, signer(task.signKey));
  return { digest: done.digest, html: ownBytes(done.html), policy: done.policy, images: done.images };
}

/** The buffers of an answer that move to the loop instead of being copied. */
export function readingTransfer(answer: ReadingAnswer): ArrayBuffer[] {
  if (answer instanceof Uint8Array) return [answer.buffer as ArrayBuffer];
  if (answer && typeof answer === "object" && "html" in answer && answer.html instanceof Uint8Array) return [answer.html.buffer as ArrayBuffer];
  return [];
}

/** One task of the reading pool, on this thread. */
export async function perform(task: ReadingTask): Promise<ReadingAnswer> {
  if (task.kind === "read-message") {
    const json = messageJson(store(task.storeFile), task.id, task.summaryColumns);
    return json && ownBytes(json);
  }
  if (task.kind === "read-text") {
    const body = mailText(store(task.storeFile), task.id);
    return body && ownBytes(body);
  }
  if (task.kind === "render-stored") return renderStored(task);
  if (task.kind === "import") return importFiles(task.storeFile, task.body);
  if (task.kind === "sync-parse") return parseGroup(task.handle, task.raws);
  if (task.kind === "sync-commit") return commitGroup(task);
  if (task.kind === "sync-drop") return (parsedGroups.delete(task.handle), null);
  if (task.kind === "checkpoint") return checkpoint(task.storeFile);
  if (task.kind === "parse") return parseMessage(Buffer.from(task.raw.buffer, task.raw.byteOffset, task.raw.byteLength));
  useFrameScript(task.frameScript);
  const registrations = new ImageRegistrations(signer(task.signKey));
  const doc = render(task.source, task.inlineImages, { remote: task.remote, imageResolver: registrations.resolve, theme: task.theme });
  return { html: doc.html, policy: doc.policy, images: registrations.list() };
}


/** What the pool learns of a failure: busy, the error's class, and a refusal's own text. */
export function readingFailure(error: unknown): WorkerFailure {
  return {
    failure: isBusyError(error) ? BUSY_FAILURE : error instanceof Error ? error.name : "failed",
    userText: error instanceof UserError ? error.message : undefined,
  };
}
