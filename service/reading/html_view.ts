/**
 * Safe view documents. A notice document is a complete page holding one escaped paragraph,
 * served with the reader's policy, so a sandboxed frame can show why it is empty.
 */

export type ReaderTheme = "light" | "dark";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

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

export function noticeDocument(text: string, theme: ReaderTheme = "light"): { html: string; policy: string } {
  const html =
    `<!DOCTYPE html><html lang="is" translate="no" data-reader-theme="${theme}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer">` +
    `<style>${baseStyle(theme)}</style></head><body><p>${escapeHtml(text)}</p></body></html>`;
  return { html, policy: readerPolicy([], "data:") };
}
