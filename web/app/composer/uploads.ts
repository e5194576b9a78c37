/**
 * Files the page hands to the service's upload store: composer attachments, editor images and
 * signature pictures. Drafts then carry only the returned reference, never the bytes, so every
 * save stays small. The image preview keeps pictures email-sized before they are uploaded.
 */
import { ApiError } from "../api";

export const MAX_UPLOAD_BYTES = 10_000_000_000;
export const FILE_TOO_LARGE = "Each file can be at most 10 GB.";
export const UPLOAD_FAILED = "File upload failed.";
export const NOT_AN_IMAGE = "Choose an image file.";
export const IMAGE_TOO_LARGE =
  "The original can be stored, but images over 100 MB are not decoded for a preview. Choose a smaller image for the signature.";

const UNCHANGED_IMAGE_BYTES = 1024 * 1024;
const DECODED_IMAGE_BYTES = 100 * 1024 * 1024;
const PREVIEW_SIDE = 512;

/** What an upload answers and what a draft keeps for it. */
export interface UploadedFile {
  ref: string;
  name: string;
  type: string;
  size: number;
}

/**
 * Posts the bytes to `/api/upload`; `name` and `type` default to the file's own. The caller
 * toasts progress: this module never draws.
 */
export async function uploadFile(file: Blob, name = file instanceof File ? file.name : "file", type = file.type): Promise<UploadedFile> {
  if (file.size > MAX_UPLOAD_BYTES) throw new ApiError(FILE_TOO_LARGE, 0);
  const answer = await fetch("/api/upload", {
    method: "POST",
    headers: { "Content-Type": type || "application/octet-stream", "X-File-Name": encodeURIComponent(name) },
    body: file,
    credentials: "same-origin",
    cache: "no-store",
  });
  let json: Record<string, unknown> = {};
  try {
    json = (await answer.json()) as Record<string, unknown>;
  } catch {
    json = {};
  }
  if (!answer.ok) throw new ApiError(typeof json.error === "string" && json.error ? json.error : UPLOAD_FAILED, answer.status);
  if (typeof json.ref !== "string" || typeof json.size !== "number") throw new ApiError(UPLOAD_FAILED, answer.status);
  return { ref: json.ref, name: typeof json.name === "string" ? json.name : name, type: typeof json.type === "string" ? json.type : type, size: json.size };
}

/** The size that fits within 512 × 512 without enlarging; each side at least one pixel. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PREVIEW_SIDE / width, PREVIEW_SIDE / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * An image ready for the editor or a signature: up to 1 MiB as it is, larger ones decoded and
 * scaled into 512 × 512 as PNG. Over 100 MiB is refused rather than decoded.
 */
export async function photoPreview(file: File): Promise<Blob> {
  if (!file.type.startsWith("image/")) throw new ApiError(NOT_AN_IMAGE, 0);
  if (file.size > DECODED_IMAGE_BYTES) throw new ApiError(IMAGE_TOO_LARGE, 0);
  if (file.size <= UNCHANGED_IMAGE_BYTES) return file;
  const bitmap = await createImageBitmap(file);
  try {
    const size = previewSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new ApiError(NOT_AN_IMAGE, 0);
    return blob;
  } finally {
    bitmap.close();
  }
}
