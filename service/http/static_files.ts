/**
 * The interface's files: a closed table of paths, served from the program folder with an
 * entity tag of modification time and size. There is no generic file server, so no path
 * from a request ever reaches the file system.
 */
import fs from "node:fs";
import path from "node:path";
import { Reply } from "./http_answers";

export interface StaticEntry {
  file: string;
  type: string;
}

const SCRIPTS = [
  "app", "i18n", "mobile", "pull-refresh", "draft-import", "draft-import-i18n", "reader-swipe",
  "signature-clear", "account-setup", "default-mail", "signature-autosave", "reader-tools", "mail-links",
  "device-sync-ui", "release-history", "help-content", "popup",
];
const STYLES = ["style", "mobile"];
const HTML = "text/html; charset=utf-8";

/** The main page is built per request; these two paths serve it. */
export const MAIN_PAGE_PATHS = new Set(["/", "/folder-window"]);
export const MAIN_PAGE_FILE = "index.html";

export const STATIC_FILES: ReadonlyMap<string, StaticEntry> = new Map<string, StaticEntry>([
  ["/message-window", { file: "popup.html", type: HTML }],
  ["/help", { file: "help.html", type: HTML }],
  ...SCRIPTS.map((name): [string, StaticEntry] => [`/${name}.js`, { file: `${name}.js`, type: "text/javascript; charset=utf-8" }]),
  ...STYLES.map((name): [string, StaticEntry] => [`/${name}.css`, { file: `${name}.css`, type: "text/css; charset=utf-8" }]),
  ...["tolm-mail-logo", "tolm-mail-wallpaper", "tolm-mail-reader-wallpaper"].map(
    (name): [string, StaticEntry] => [`/${name}.png`, { file: `${name}.png`, type: "image/png" }],
  ),
  ...["new-mail-sound", "sent-mail-sound"].map(
    (name): [string, StaticEntry] => [`/${name}.mp3`, { file: `${name}.mp3`, type: "audio/mpeg" }],
  ),
]);

/** Answers a table path, or null when the file is not in the program folder. */
export function serveStatic(programDir: string, entry: StaticEntry, ifNoneMatch: string | undefined): Reply | null {
  const file = path.join(programDir, entry.file);
  let stat: fs.BigIntStats;
  let body: Buffer;
  try {
    stat = fs.statSync(file, { bigint: true });
    if (!stat.isFile()) return null;
    body = fs.readFileSync(file);
  } catch {
    return null;
  }
  const tag = `"${stat.mtimeNs}-${stat.size}"`;
  const headers = { "Cache-Control": "private, no-cache", ETag: tag };
  if (ifNoneMatch === tag) {
    return new Reply(304, Buffer.alloc(0), entry.type, { ...headers, "Content-Length": String(body.length) });
  }
  return new Reply(200, body, entry.type, headers);
}

export const THEMES = [
  "aurora", "light", "dark", "midnight", "graphite", "forest", "mint", "rose", "lavender", "sunset", "sand", "berry", "arctic",
] as const;
const DARK_THEMES = new Set(["dark", "midnight", "graphite", "aurora"]);

export function pageTheme(setting: unknown): string {
  return typeof setting === "string" && (THEMES as readonly string[]).includes(setting) ? setting : "aurora";
}

/** Escapes JSON for a script element, so no text in it can end the element early. */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&]/g, (c) => (c === "<" ? "\\u003c" : c === ">" ? "\\u003e" : "\\u0026"));
}

/**
 * Builds the main page: the theme on the body, and, when given, the bootstrap element right
 * before the script element that loads `app.js`.
 */
export function buildMainPage(template: string, theme: string, bootstrapJson: string | null): string {
  const dark = DARK_THEMES.has(theme);
  let page = template.replace(/<body\b([^>]*)>/i, (_m, attrs: string) => {
    let classes = "";
    const rest = attrs
      .replace(/\sdata-theme="[^"]*"/gi, "")
      .replace(/\sclass="([^"]*)"/i, (_c, value: string) => ((classes = value.trim()), ""));
    const all = [classes, dark ? "dark" : ""].filter(Boolean).join(" ");
    return `<body${rest} data-theme="${theme}"${all ? ` class="${all}"` : ""}>`;
  });
  if (bootstrapJson !== null) {
    const element = `<script type="application/json" id="mail-bootstrap">${scriptSafeJson(bootstrapJson)}</script>`;
    page = page.replace(/<script\b[^>]*\bsrc="\/?app\.js"[^>]*>/i, (tag) => element + tag);
  }
  return page;
}
