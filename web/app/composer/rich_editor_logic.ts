/**
 * The rich editor's decisions that need no DOM: which link targets are taken, when pasted text
 * counts as markup, how plain text becomes the editor's first markup, and how the cleaned
 * preview document's upload links go back to the form the page and the drafts use. Kept apart
 * so they are tested by case tables in Node; the editor itself is tested only in the browser.
 */

/** The image types the editor's picker offers. */
export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp"] as const;

/** The link a "Link" answer makes, or null: only http and https, so no script or data link. */
export function linkTarget(answer: string | null | undefined): string | null {
  if (typeof answer !== "string") return null;
  const value = answer.trim();
  return /^https?:\/\//i.test(value) && value.length > value.indexOf("//") + 2 ? value : null;
}

// A start tag of one of the elements a signature is built from, raw or escaped.
const MARKUP_START = /(?:<|&lt;)(?:img|div|p|br|table|a)(?=[\s/>]|&gt;)/i;

/** True when pasted plain text is really markup (signature mode cleans and inserts it as such). */
export function looksLikeMarkup(text: string): boolean {
  return MARKUP_START.test(text);
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Plain text as editor markup: escaped, every line break (CRLF, CR or LF) one `<br>`. */
export function plainToMarkup(text: string): string {
  return text
    .replace(/[&<>"']/g, (c) => ESCAPES[c]!)
    .replace(/\r\n?|\n/g, "<br>");
}

// The cleaner signs upload links for the cookie-less preview frame; the page loads them with its
// cookie, and a draft must not keep the session's signatures.
const SIGNED_UPLOAD = /(\/api\/file\/[0-9a-fA-F]{48}\?image=1)(?:&amp;|&)sig=[0-9a-fA-F]+/g;

/** The cleaned markup with every upload link back in its plain `/api/file/<ref>?image=1` form. */
export function unsignUploads(markup: string): string {
  return markup.replace(SIGNED_UPLOAD, "$1");
}

/** The source of an inserted upload image. */
export function uploadImageSource(ref: string): string {
  return `/api/file/${encodeURIComponent(ref)}?image=1`;
}
