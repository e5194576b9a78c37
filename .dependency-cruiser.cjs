// The layout as imports: who may import whom, and why. `npm test` runs it (`npm run deps` alone)
// twice. First over the program as built, where type-only imports have vanished: runtime cycles and
// runtime boundaries are judged there, because dependency-cruiser names one path per cycle and in
// the sources that path may pass through a type import and hide a runtime cycle. Then with
// --ts-pre-compilation-deps over the sources, where the rules that forbid even a type import see
// those too. Every rule holds in both graphs. Paths are relative to the repository root.

/** True on the second pass, over the sources (type-only imports included). */
const SOURCE_GRAPH = process.argv.includes("--ts-pre-compilation-deps");

/** Imports that vanish at build time: `import type`, `{ type X }`, `import("x").T` in types. */
const TYPES_ONLY = ["type-only", "type-import"];

/** The service root's leaves: the base every folder builds on. */
const CORE_LEAVES =
  "^service/(background|base64|case_fold|case_fold_table|config|db|failures|jobs|locks|times|tls_context|version|worker_start)\\.ts$";

/** Everything in a folder of the service (as opposed to its root files). */
const SERVICE_FOLDERS = "^service/[^/]+/";

// An import breaks a rule when it matches everything in both `from` and `to`; `pathNot` and
// `dependencyTypesNot` carve out the exceptions. For example, a type-only import from `web/app/`
// of `service/mail/x_types.ts` passes: `web-types-from-type-modules` exempts the `_types.ts`
// ending, and `web-not-service-at-runtime` exempts type-only imports. A runtime import of the same
// file breaks the second rule. File names therefore carry meaning: renaming a module to or from a
// `_types`, `_routes` or `_worker` ending changes which rules apply to it. `CORE_LEAVES` lists its
// files by name, so `core-leaves-stay-leaves` covers a new root leaf only once it is added there.
module.exports = {
  forbidden: [
    // ---- Cycles --------------------------------------------------------------------------
    {
      name: "no-runtime-cycle",
      comment:
        "A runtime import cycle makes load order decide which side sees the other half-initialised, " +
        "and a bundle can no longer be read bottom-up. Type-only imports vanish at build time and do not count.",
      severity: "error",
      from: { path: "^(service|web|launcher)/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: TYPES_ONLY } },
    },

    // ---- Outside the service -------------------------------------------------------------
    {
      name: "service-not-outside",
      comment:
        "The service is the program folder's core: it never reaches into the page, the tests, the benchmarks, " +
        "the launcher or the build scripts, so every one of them can change without the service noticing.",
      severity: "error",
      from: { path: "^service/" },
      to: { path: "^(web|test|bench|launcher|scripts)/" },
    },
    {
      name: "web-not-service-at-runtime",
      comment:
        "The page reaches the service only through its HTTP routes; shared request, answer and snapshot types " +
        "may be imported, because they vanish from the bundle.",
      severity: "error",
      from: { path: "^web/" },
      to: { path: "^(service|launcher|test|bench|scripts)/", dependencyTypesNot: TYPES_ONLY },
    },
    {
      name: "web-types-from-type-modules",
      comment:
        "What the page shares with the service is a vocabulary, kept in the service's `_types` modules; a type " +
        "taken from any other module ties the page to that module's insides.",
      severity: "error",
      from: { path: "^web/" },
      to: { path: "^service/", pathNot: "_types\\.ts$" },
    },
    {
      name: "web-is-browser-code",
      comment:
        "web/ becomes IIFE bundles for the browser: Node's modules do not exist there, and an npm package would " +
        "ship inside every served script.",
      severity: "error",
      from: { path: "^web/" },
      to: { dependencyTypes: ["core", "npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "web-lib-below-app",
      comment:
        "web/lib/ holds helpers shared by several served scripts (the reader frame, the links page): importing " +
        "the shell from there would pull the whole page into each of them.",
      severity: "error",
      from: { path: "^web/lib/" },
      to: { path: "^web/(app/|[^/]+\\.ts$)" },
    },
    {
      name: "web-entries-are-roots",
      comment:
        "Each file at web/'s top is one served script, a bundle root; importing one from another would load " +
        "a second copy of its page in the first.",
      severity: "error",
      from: { path: "^web/" },
      to: { path: "^web/[^/]+\\.ts$", pathNot: "\\.d\\.ts$" },
    },
    {
      name: "launcher-uses-only-the-entry",
      comment:
        "The launcher runs the service in its own process: it needs the service's entry (`server`), the job " +
        "safety net and the host facts (data directory), never a subsystem, the store or the routes.",
      severity: "error",
      from: { path: "^launcher/" },
      to: { path: "^service/", pathNot: "^service/(server\\.ts|jobs\\.ts|host/)" },
    },
    {
      name: "peers-not-service",
      comment:
        "test/peers/ are real servers and doubles of outside services: they meet the service only over the " +
        "wire (the host double starts the built program), so they prove what a real peer would see.",
      severity: "error",
      from: { path: "^test/peers/" },
      to: { path: "^service/" },
    },

    // ---- Inside the service --------------------------------------------------------------
    {
      name: "core-leaves-stay-leaves",
      comment:
        "The root's leaves (store runner, locks, failures, times, jobs, TLS, worker start, config) are what " +
        "every folder builds on; one import of a folder from here makes the whole service one knot.",
      severity: "error",
      from: { path: CORE_LEAVES },
      to: { path: SERVICE_FOLDERS },
    },
    {
      name: "host-stays-a-leaf",
      comment:
        "host/ answers what the process starts from (data directory, platform, session locator and probe, " +
        "browser opening, legacy copy) before any subsystem runs; it depends on nothing above the root.",
      severity: "error",
      from: { path: "^service/host/" },
      to: { path: SERVICE_FOLDERS, pathNot: "^service/host/" },
    },
    {
      name: "http-helpers-stay-leaves",
      comment:
        "The HTTP layer's helpers (answers, request types, cookies, session, percent-coding, gzip, static " +
        "files) are imported by every handler; only the route table and the spine routes reach subsystems. " +
        "The request and answer types shared with the page may name other `_types` modules (the snapshot's).",
      severity: "error",
      from: { path: "^service/http/", pathNot: "^service/http/(routes|spine_routes)\\.ts$" },
      to: { path: SERVICE_FOLDERS, pathNot: ["^service/http/", "_types\\.ts$"] },
    },
    {
      name: "process-entry-imported-by-no-module",
      comment:
        "`server` starts and stops the process and `main` runs it: they sit on top of everything, so only " +
        "`main` and the terminal launcher may import `server`, and nothing imports `main`.",
      severity: "error",
      from: { path: "^(service|web|launcher)/", pathNot: "^(service/main|launcher/start_mail)\\.ts$" },
      to: { path: "^service/(server|main)\\.ts$" },
    },
    {
      name: "route-table-only-from-server",
      comment:
        "The route table imports every handler; a handler importing it back, even for a type, closes a cycle " +
        "through the whole service. Request types live in http/http_types.",
      severity: "error",
      from: { path: "^service/", pathNot: "^service/server\\.ts$" },
      to: { path: "^service/http/routes\\.ts$" },
    },
    {
      name: "route-modules-only-from-table",
      comment:
        "The route table is the one list of what the service answers: a `_routes` module is imported by it " +
        "alone, so no subsystem grows a private second path to a handler.",
      severity: "error",
      from: { path: "^service/", pathNot: "^service/http/routes\\.ts$" },
      to: { path: "_routes\\.ts$" },
    },
    {
      name: "worker-entries-not-loaded",
      comment:
        "A `_worker` module is a thread's entry: a runtime import would run its body on the importing thread. " +
        "Its pool takes only its message types.",
      severity: "error",
      from: { path: "^service/" },
      to: { path: "_worker\\.ts$", dependencyTypesNot: TYPES_ONLY },
    },
    {
      name: "mail-below-subsystems",
      comment:
        "mail/ owns the mail row and the operation log; sync, reading, rules and import call it, and its own " +
        "change routes (`change_routes`) are the only handlers in it. It knows no pass, no HTTP layer, no " +
        "snapshot and no other route module, or those would call themselves.",
      severity: "error",
      from: { path: "^service/mail/" },
      to: { path: ["^service/(sync|http|state)/", "_routes\\.ts$"] },
    },
    {
      name: "reading-not-sync",
      comment:
        "reading/ turns MIME into safe documents and parsed messages for whoever asks; sync is one caller " +
        "among the import, the reader and the benchmarks. Knowing sync would make parsing depend on IMAP.",
      severity: "error",
      from: { path: "^service/reading/" },
      to: { path: "^service/sync/" },
    },
    {
      name: "settings-below-passes",
      comment:
        "Settings and rules are read by the sync passes, the send queue and the snapshot, never the other " +
        "way round: a setting never depends on how mail arrives, leaves or is shown.",
      severity: "error",
      from: { path: "^service/settings/" },
      to: { path: "^service/(sync|send|state)/" },
    },
    {
      name: "state-reads-the-store",
      comment:
        "The snapshot is built from the store alone (often in its worker): running code of sync, send, " +
        "reading or accounts there would do network or parsing work inside a read. Types may be shared.",
      severity: "error",
      from: { path: "^service/state/" },
      to: { path: "^service/(sync|send|reading|accounts)/", dependencyTypesNot: TYPES_ONLY },
    },

    // ---- Packages ------------------------------------------------------------------------
    {
      name: "program-not-dev-packages",
      comment:
        "The built program loads its packages from node_modules at run time; devDependencies (test peers, " +
        "the bundler, type packages) are not there when it is installed without them.",
      severity: "error",
      from: { path: "^(service|web|launcher)/" },
      to: { dependencyTypes: ["npm-dev"], dependencyTypesNot: TYPES_ONLY },
    },
    {
      name: "packages-declared",
      comment: "A package used but not named in package.json works only while another package happens to bring it.",
      severity: "error",
      from: {},
      to: { dependencyTypes: ["npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "imports-resolve",
      comment: "An import the check cannot resolve is a hole in this picture; it must point at a real file.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    tsConfig: { fileName: "tsconfig.json" },
    skipAnalysisNotInRules: true,
    // One cache per graph: a shared one would be thrown away at every switch. Files are compared
    // by content, so an edit, a new file or a rule change is seen on the next run.
    cache: {
      folder: `node_modules/.cache/dependency-cruiser/${SOURCE_GRAPH ? "source" : "built"}`,
      strategy: "content",
    },
  },
};
