// Builds the program folder `mail/`: the service and launcher bundles, the interface's scripts
// under their served names, its pages and styles, and the assets, side by side.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { iconTable } from "./icons.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const out = path.join(root, "mail");
const STAMP = path.join(out, ".build-stamp");
/**
 * Paths relative to the root; a change outside this list does not make buildNeeded ask for a
 * rebuild.
 */
const SOURCES = ["service", "launcher", "web", "assets", "package.json", "package-lock.json", "scripts/build.mjs", "scripts/icons.mjs"];

/**
 * Recurses through folders and counts each folder's own mtime too, so removing or renaming a file
 * shows even when the files left are old. An entry that cannot be read gives 0 and never wins the
 * maximum.
 */
function newestMtime(entry) {
  const full = path.join(root, entry);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(full)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/**
 * Compares the stamp file's mtime, not the date written in it. With no stamp, statSync throws and
 * the answer is true.
 */
export function buildNeeded() {
  try {
    return fs.statSync(STAMP).mtimeMs < Math.max(...SOURCES.map(newestMtime));
  } catch {
    return true;
  }
}

/**
 * Writes over what is in the output folder without emptying it, so the output of a deleted source
 * stays there.
 */
export async function buildProgram() {
  fs.mkdirSync(out, { recursive: true });
  const common = { bundle: true, charset: "utf8", legalComments: "none", logLevel: "warning" };
  await build({
    ...common,
    entryPoints: { server: "service/main.ts", start_mail: "launcher/start_mail.ts", state_worker: "service/state/state_worker.ts", search_worker: "service/search/search_worker.ts", reading_worker: "service/reading/reading_worker.ts", export_worker: "service/reading/export_worker.ts", selection_worker: "service/mail/selection_worker.ts", attachment_migration_worker: "service/mail/attachment_migration_worker.ts" },
    absWorkingDir: root,
    outdir: out,
    platform: "node",
    target: "node20",
    format: "cjs",
    packages: "external",
    sourcemap: "linked",
  });
  // One IIFE per served script; the static table is closed, so no code splitting.
  const webEntries = {};
  for (const name of fs.readdirSync(path.join(root, "web"))) {
    if (name.endsWith(".ts") && !name.endsWith(".d.ts") && !fs.statSync(path.join(root, "web", name)).isDirectory()) {
      // The key names the output: `app.ts` becomes `app.js`. Subfolders of `web` get no entry and
      // are bundled only where an entry imports them.
      webEntries[name.slice(0, -3)] = `web/${name}`;
    }
  }
  if (Object.keys(webEntries).length) {
    await build({
      ...common,
      entryPoints: webEntries,
      absWorkingDir: root,
      outdir: out,
      platform: "browser",
      target: "es2022",
      format: "iife",
      // The icon set, compiled from assets/icons/ into a plain table (web/lib/icons.ts).
      define: { __TOLM_ICONS__: JSON.stringify(iconTable(path.join(root, "assets", "icons"))) },
    });
  }
  // Copies land flat in one folder, so an asset replaces a `web` file of the same name.
  for (const dir of ["web", "assets"]) {
    for (const name of fs.readdirSync(path.join(root, dir))) {
      if (/\.(html|css|png|mp3|pem)$/.test(name)) fs.copyFileSync(path.join(root, dir, name), path.join(out, name));
    }
  }
  // Written last: a build that throws earlier leaves the stamp untouched, and buildNeeded still
  // reports true.
  fs.writeFileSync(STAMP, new Date().toISOString());
}

// Builds only when run as a script; importing the module just provides the functions.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await buildProgram();
}
