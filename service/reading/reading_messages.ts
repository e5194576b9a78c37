/** Messages of the reading pool's threads (reading_worker.ts), carried by worker_pool.ts. */
import type { ImageRegistration } from "./reader_cache";
import type { ParsedMessage } from "./mime_parse";
import type { Envelope, GroupTarget } from "../mail/downloaded_mail";

export type ReadingTask =
  | { kind: "parse"; raw: Uint8Array }
  /** `body` is the request's JSON as it arrived. */
  | { kind: "import"; storeFile: string; body: Uint8Array }
  /** Parses a downloaded group and keeps it in the thread under `handle`. */
  | { kind: "sync-parse"; handle: number; raws: Uint8Array[] }
  | { kind: "sync-commit"; handle: number; storeFile: string; target: GroupTarget; envelopes: Envelope[] }
  | { kind: "sync-drop"; handle: number }
  | { kind: "checkpoint"; storeFile: string }
  | {
      kind: "render";
      source: string;
      inlineImages: unknown[];
      remote: boolean;
      theme: string;
      frameScript: string;
      signKey: string;
    }
  /** The row of `/api/message/<id>` as JSON bytes (its summary form when columns are given). */
  | { kind: "read-message"; storeFile: string; id: string; summaryColumns: string[] | null }
  | { kind: "read-text"; storeFile: string; id: string }
  /** Reads and renders a stored message; `known` are the digests the loop's cache holds for this form. */
  | {
      kind: "render-stored";
      storeFile: string;
      id: string;
      remote: boolean;
      theme: string;
      frameScript: string;
      signKey: string;
      known: string[];
    };

/** A stored message's rendering: absent, already in the loop's cache under `cached`, or made here. */
export type StoredRenderAnswer =
  | { missing: true }
  | { cached: string }
  | { digest: string; html: Uint8Array; policy: string; images: ImageRegistration[] };

export interface OffThreadRendering {
  html: string;
  policy: string;
  images: ImageRegistration[];
}

/** The answer of each kind of task. */
export interface ReadingAnswers {
  parse: ParsedMessage;
  /** Messages stored. */
  import: number;
  "sync-parse": null;
  /** Rows stored. */
  "sync-commit": number;
  "sync-drop": null;
  checkpoint: null;
  render: OffThreadRendering;
  /** Null when the message is missing. */
  "read-message": Uint8Array | null;
  "read-text": Uint8Array | null;
  "render-stored": StoredRenderAnswer;
}

export type ReadingAnswer = ReadingAnswers[keyof ReadingAnswers];

/** Failure names a thread reports that the pool tells apart. */
export const BUSY_FAILURE = "busy";
export const GROUP_GONE = "GroupGone";
