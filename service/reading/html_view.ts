/**
 * Safe view documents: the sanitised body in a complete page with its one script, and the
 * content-security policy it is served with.
 */

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type ImageResolver, sanitizeEmailHtml } from "./email_html";
import { escapeHtml } from "./html_escape";

export type ReaderTheme = "light" | "dark";

const THEME_COLOURS: Record<ReaderTheme, { background: string; text: string; scheme: string }> = {
  light: { background: "#ffffff", text: "#242424", scheme: "light" },
  dark: { background: "#242d38", text: "#e6eff6", scheme: "dark" },
};

export function baseStyle(theme: ReaderTheme): string {
  const c = THEME_COLOURS[theme];
  return [
    `html,body{background:${c.background};color:${c.text};color-scheme:${c.scheme};min-height:100%}`,
    "body{margin:0;padding:18px;font:14px/1.55 Arial,sans-serif;overflow-wrap:anywhere;word-break:break-word;user-select:text}",
    "img{max-width:100%;height:auto}table{max-width:100%}pre{white-space:pre-wrap}",
    ".blocked-image,.mail-image-blocked{display:inline-block;border:1px dashed #999;color:#777;font-size:11px;padding:2px 6px}",
  ].join("");
}

/** Policy of a document with no script and no images beyond data addresses. */
export function readerPolicy(scriptHashes: string[], imageSources: string): string {
  const script = scriptHashes.length ? scriptHashes.map((h) => `'sha256-${h}'`).join(" ") : "'none'";
  return [
    `script-src ${script}`,
    "default-src 'none'",
    `img-src ${imageSources}`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
    "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox",
  ].join("; ");
}


/** Markup of the sanitised body, ready to sit inside the document's body element. */
export interface RenderOptions {
  remote?: boolean;
  /** Gives the proxy address of a remote image; stored messages always have one. */
  imageResolver?: ImageResolver | null;
  theme?: string;
}

export interface RenderedDocument {
  html: string;
  policy: string;
}

let frameScriptText: string | null = null;
let frameScriptHash = "";

/** The one script of every rendered document, allowed by its hash. */
export function useFrameScript(text: string): void {
  if (/<\/script|<!--/i.test(text)) throw new Error("the frame script cannot sit inside a script element");
  frameScriptText = text;
  frameScriptHash = createHash("sha256").update(text, "utf8").digest("base64");
}

export function frameScript(): { text: string; hash: string } {
  if (frameScriptText === null) throw new Error("frame script not loaded");
  return { text: frameScriptText, hash: frameScriptHash };
}

/** Reads the built frame script from the program folder once. */
export function loadFrameScript(programDir: string): void {
  useFrameScript(fs.readFileSync(path.join(programDir, FRAME_SCRIPT_FILE), "utf8"));
}

export const FRAME_SCRIPT_FILE = "reader-frame.js";

export function themeOf(value: unknown): ReaderTheme {
  return value === "dark" ? "dark" : "light";
}

function documentHead(theme: ReaderTheme): string {
  return (
    `<!DOCTYPE html><html lang="is" translate="no" data-reader-theme="${theme}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer">` +
    `<style>${baseStyle(theme)}</style></head><body>`
  );
}

/** The safe document of one message body and the policy it must be served with. */
export function render(body: string, inlineImages: unknown, options: RenderOptions = {}): RenderedDocument {
  const theme = themeOf(options.theme);
  const remote = options.remote ?? false;
  const resolver = options.imageResolver ?? undefined;
  const markup = sanitizeEmailHtml(body, { inlineImages: Array.isArray(inlineImages) ? inlineImages : [], remote, imageResolver: resolver });
  const script = frameScript();
  const html = `${documentHead(theme)}${markup}<script>${script.text}</script></body></html>`;
  const images = resolver ? "data: 'self'" : remote ? "data: https: http:" : "data:";
  return { html, policy: readerPolicy([script.hash], images) };
}

/** A document holding one escaped paragraph, with the frame script so the frame reports ready. */
export function renderNotice(text: string, theme: string = "light"): RenderedDocument {
  return render(`<p>${escapeHtml(text)}</p>`, [], { theme });
}

export function plainSource(text: string): string {
  return `<pre>${escapeHtml(text)}</pre>`;
}

const PRINT_SCRIPT =
  '(function(){var s=document.currentScript;var bar=s&&s.parentNode;var b=bar&&bar.querySelector("button");' +
  'if(b)b.addEventListener("click",function(){window.print();});' +
  'if(navigator.userAgent.indexOf("TolmMailAndroid")<0)window.addEventListener("load",function(){window.print();});})();';
const PRINT_HASH = createHash("sha256").update(PRINT_SCRIPT, "utf8").digest("base64");
const PRINT_STYLE =
  ".tolm-print-bar{margin:0 0 12px}.tolm-print-head{margin:0 0 16px;border-bottom:1px solid #ccc}" +
  ".tolm-print-head h1{font-size:20px;margin:0 0 6px}.tolm-print-head p{margin:2px 0;color:#555}" +
  "@media print{.tolm-print-bar{display:none}}";

function printHead(subject: string, sender: string, recipient: string, stamp: string): string {
  return (
    `<style>${PRINT_STYLE}</style><div class="tolm-print-bar"><button type="button">Prenta</button><script>${PRINT_SCRIPT}</script></div>` +
    `<div class="tolm-print-head"><h1>${escapeHtml(subject || "(Án efnis)")}</h1>` +
    `<p>${escapeHtml(sender)} → ${escapeHtml(recipient)}</p><p>${escapeHtml(stamp)}</p></div>`
  );
}

function printPolicy(policy: string): string {
  return policy
    .replace(/^script-src ([^;]*)/, (_, v: string) => `script-src ${v} 'sha256-${PRINT_HASH}'`)
    .replace(/sandbox ([^;]*)$/, (_, v: string) => `sandbox ${v} allow-modals`);
}

/** The print variant: a tool bar that prints, the message's header, and a policy allowing both. */
export function print_document(
  doc: RenderedDocument,
  subject: string,
  sender: string,
  recipient: string,
  stamp: string,
): RenderedDocument {
  const at = doc.html.indexOf("<body>") + "<body>".length;
  const html = doc.html.slice(0, at) + printHead(subject, sender, recipient, stamp) + doc.html.slice(at);
  return { html, policy: printPolicy(doc.policy) };
}

/**
 * `print_document` on the UTF-8 bytes of a document, giving the same bytes: a big document is
 * spliced with one copy instead of being decoded, cut and encoded again on the loop.
 */
export function printDocumentBytes(
  html: Buffer,
  policy: string,
  subject: string,
  sender: string,
  recipient: string,
  stamp: string,
): { html: Buffer; policy: string } {
  // "<body>" is ASCII, so its first byte match is its first character match.
  const at = html.indexOf("<body>") + "<body>".length;
  const head = Buffer.from(printHead(subject, sender, recipient, stamp), "utf8");
  return { html: Buffer.concat([html.subarray(0, at), head, html.subarray(at)]), policy: printPolicy(policy) };
}
