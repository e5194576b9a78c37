/**
 * The signature cleaner: signatures and the composer's rich text pass through the reading
 * sanitiser before they are stored or sent. Markup pasted as escaped text is repaired first, a
 * truncated picture is refused rather than stored broken, and upload links become either the
 * plain preview link (stored form) or related pictures with local Content-IDs (message form).
 *
 * Autosave assembles the HTML body on every save, so two memories keep it cheap: the Base64 of
 * each picture upload (an upload is written once under a new reference and never rewritten),
 * and the last assemblies by their exact input, whose uploads are looked up again on each use
 * so a removed picture fails exactly as a fresh assembly would.
 */
import { decodeHTML } from "entities";
import type { Db } from "../db";
import { UserError } from "../failures";
import { DISPLAYABLE_IMAGE_TYPES, MAX_INLINE_IMAGE } from "../file_store";
import { escapeHtml } from "../reading/html_escape";
import { image_data, sanitizeEmailHtml } from "../reading/email_html";
import { LOCAL_MESSAGE_DOMAIN, readUpload, uploadInfo, type UploadInfo } from "./outgoing_common";

export interface SignaturePicture {
  cid: string;
  type: string;
  data: string;
}

const MAX_MARKUP = 2 * 1024 * 1024;
const MAX_PORTABLE_IMAGE = 1024 * 1024;
/** Decoded bytes of all pictures of one fragment: the bound its refusal text names. */
export const MAX_SIGNATURE_PICTURES = 8 * 1024 * 1024;

export const MARKUP_TOO_LONG = "Signature HTML must be smaller than 2 MB; upload images separately.";
export const TRUNCATED_IMAGE = "Undirskriftarmyndin er ófullgerð. Veldu myndina aftur í Stillingar → Undirskrift. Eldri gögn haldast.";
export const PREVIEW_TOO_LARGE = "Signature images need a preview smaller than 8 MB.";
export const PICTURES_TOO_LARGE = "Signature images together must be smaller than 8 MB.";
export const PORTABLE_IMAGE_TOO_LARGE = "Minnkaðu undirskriftarmyndina niður fyrir 1 MB.";
export const PORTABLE_TOO_LONG = "Undirskrift með myndum þarf að vera minni en 2 MB.";

const UPLOAD_LINK = /^\/api\/file\/([0-9a-fA-F]{48})(?:\?image=1)?(?:(?:&|&amp;)sig=[0-9a-fA-F]{64})?$/;
const REPAIRED_TAG = /<(?:img|div|p|br|table|a)\b/i;
const IMAGE_TAG = /<img\b([^>]*)/gi;
// The run is captured inside a look-ahead so that it is never retried shorter: linear on 2 MiB.
const CUT_PICTURE = /(?<![A-Za-z0-9+/])(?=([A-Za-z0-9+/]{500,}))\1={0,2} *["\u201d]\s*alt=/;

type SourceRule = (source: string) => string | null | undefined;

/** Bounds of the two memories, in UTF-16 code units held. */
const PICTURE_MEMORY = 32 * 1024 * 1024;
const ASSEMBLY_MEMORY = 32 * 1024 * 1024;
const ASSEMBLY_ENTRIES = 8;

/** Insertion-ordered map that drops its oldest entries beyond a size and a count. */
class Memory<V> {
  private readonly entries = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly limit: number,
    private readonly count = Infinity,
  ) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: V, size: number): void {
    this.delete(key);
    if (size > this.limit) return;
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.limit && this.entries.size <= this.count) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.total -= old.size;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

const pictureMemory = new Memory<string>(PICTURE_MEMORY);

/** The upload's bytes as Base64, read once per data folder and reference. */
function uploadBase64(dataDir: string, info: UploadInfo): string {
  const key = `${dataDir}\u0000${info.id}\u0000${info.size}`;
  const known = pictureMemory.get(key);
  if (known !== undefined) return known;
  const data = readUpload(dataDir, info).toString("base64");
  pictureMemory.set(key, data, data.length);
  return data;
}

/** Up to two rounds of character-reference decoding, kept only when they reveal real markup. */
function repairEscaped(markup: string): string {
  let text = markup;
  for (let round = 0; round < 2; round++) {
    const decoded = decodeHTML(text);
    if (decoded === text || !REPAIRED_TAG.test(decoded)) break;
    text = decoded;
  }
  return text;
}

/** Whether an image start tag has a source; one pass, as each match runs to its ">" or the end. */
function hasImageWithSource(text: string): boolean {
  for (const m of text.matchAll(IMAGE_TAG)) if (/\ssrc\s*=/i.test(m[1]!)) return true;
  return false;
}

function previewUpload(dataDir: string, db: Db, reference: string): UploadInfo {
  const info = uploadInfo(dataDir, db, reference);
  if (!DISPLAYABLE_IMAGE_TYPES.has(info.mime) || info.size > MAX_INLINE_IMAGE) throw new UserError(PREVIEW_TOO_LARGE);
  return info;
}

function clean(markup: unknown, rule: SourceRule): string {
  if (typeof markup !== "string" || markup.length > MAX_MARKUP) throw new UserError(MARKUP_TOO_LONG);
  const text = repairEscaped(markup);
  if (!hasImageWithSource(text) && CUT_PICTURE.test(text)) throw new UserError(TRUNCATED_IMAGE);
  return sanitizeEmailHtml(text, { inlineImages: new Map(), remote: true, sourceRule: rule });
}

export interface CleanFragment {
  html: string;
  pictures: SignaturePicture[];
  /** References of the upload links met, in the order they were looked up. */
  uploads: string[];
}

/** The cleaned fragment; for a message, its upload and data pictures as related parts. */
export function signatureFragment(dataDir: string, db: Db, markup: unknown, forMessage: boolean): CleanFragment {
  const pictures: SignaturePicture[] = [];
  const uploads: string[] = [];
  const bySource = new Map<string, string>();
  let total = 0;
  const picture = (source: string, type: string, data: string, bytes: number): string => {
    const known = bySource.get(source);
    if (known) return known;
    total += bytes;
    if (total > MAX_SIGNATURE_PICTURES) throw new UserError(PICTURES_TOO_LARGE);
    const cid = `signature-${pictures.length}@${LOCAL_MESSAGE_DOMAIN}`;
    pictures.push({ cid, type, data });
    bySource.set(source, `cid:${cid}`);
    return `cid:${cid}`;
  };
  const rule: SourceRule = (source) => {
    const link = UPLOAD_LINK.exec(source);
    if (link) {
      uploads.push(link[1]!);
      const info = previewUpload(dataDir, db, link[1]!);
      if (!forMessage) return `/api/file/${info.id}?image=1`;
      const known = bySource.get(info.id);
      if (known) return known;
      return picture(info.id, info.mime, uploadBase64(dataDir, info), info.size);
    }
    if (forMessage && /^data:/i.test(source)) {
      const normal = image_data(source);
      if (!normal) return null;
      const comma = normal.indexOf(",");
      const data = normal.slice(comma + 1);
      return picture(normal, normal.slice(5, normal.indexOf(";")), data, Buffer.byteLength(data, "base64"));
    }
    return undefined;
  };
  return { html: clean(markup, rule), pictures, uploads };
}

/** A saved signature that carries its pictures inside itself, for devices without these uploads. */
export function portableSignature(dataDir: string, db: Db, markup: unknown): string {
  const html = clean(markup, (source) => {
    const link = UPLOAD_LINK.exec(source);
    if (!link) return undefined;
    const info = previewUpload(dataDir, db, link[1]!);
    if (info.size > MAX_PORTABLE_IMAGE) throw new UserError(PORTABLE_IMAGE_TOO_LARGE);
    return image_data(`data:${info.mime};base64,${readUpload(dataDir, info).toString("base64")}`);
  });
  if (html.length > MAX_MARKUP) throw new UserError(PORTABLE_TOO_LONG);
  return html;
}

interface Assembly {
  html_body: string;
  inline_images: string;
  uploads: string[];
}

const assemblyMemory = new Memory<Assembly>(ASSEMBLY_MEMORY, ASSEMBLY_ENTRIES);

/** Forgets every remembered picture and assembly (tests that rewrite an upload in place). */
export function forgetAssemblies(): void {
  pictureMemory.clear();
  assemblyMemory.clear();
}

/** Whether every upload an assembly used is still there as it was checked then. */
function uploadsStillThere(dataDir: string, db: Db, uploads: readonly string[]): boolean {
  try {
    for (const reference of uploads) previewUpload(dataDir, db, reference);
    return true;
  } catch {
    return false;
  }
}

/**
 * The row's HTML body and its pictures, or null when the draft has neither rich text nor
 * signature. The same input as a recent save is not cleaned again: autosaves while the user
 * edits the subject or the recipients, and the close save after an autosave, cost a lookup.
 */
export function assembleHtmlBody(
  dataDir: string,
  db: Db,
  draft: { compose_html: string; body: string; signature_html: string },
): { html_body: string; inline_images: string } | null {
  if (!draft.compose_html && !draft.signature_html) return null;
  const content = (draft.compose_html || `<pre>${escapeHtml(draft.body ?? "")}</pre>`) + (draft.signature_html ?? "");
  const key = `${dataDir}\u0000${content}`;
  const known = assemblyMemory.get(key);
  // A failed lookup assembles afresh, which then fails (or not) exactly as without the memory.
  if (known && uploadsStillThere(dataDir, db, known.uploads)) return { html_body: known.html_body, inline_images: known.inline_images };
  const { html, pictures, uploads } = signatureFragment(dataDir, db, content, true);
  const assembled = { html_body: html, inline_images: JSON.stringify(pictures) };
  assemblyMemory.set(key, { ...assembled, uploads }, key.length + html.length + assembled.inline_images.length);
  return assembled;
}
