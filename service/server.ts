/**
 * The local mail service: one process per data directory. Start-up prepares the store, opens
 * the loopback listener, publishes the session address and starts the background services;
 * shutdown undoes it in a fixed order. Requests are answered by the route table in `routes`.
 */
import { loadSavedAccounts, type SignInTests } from "./accounts/accounts";
import { credentialStoreFor } from "./accounts/credential_store";
import { cancelOAuthFlows } from "./accounts/oauth_mail";
import { LIVE_SIGN_IN } from "./accounts/sign_in";
import { loadConfig } from "./config";
import { loadFrameScript } from "./reading/html_view";
import { AttachmentMigration } from "./mail/attachment_migration";
import { closeReadingPool, configureReadingPool } from "./reading/parse_pool";
import http from "node:http";
import path from "node:path";
import { ConnectedAccounts } from "./accounts/connected_accounts";
import { BackgroundServices, type BackgroundHooks, NO_HOOKS } from "./background";
import { openInBrowser } from "./host/browser_open";
import { ensurePrivateDir, resolveDataDir } from "./host/data_dir";
import { BUSY_WAIT_MS, openConnection, Store } from "./db";
import { describeForLog } from "./failures";
import { removePartialUploads } from "./file_store";
import { migrateLegacyStore } from "./host/legacy_store";
import { currentPlatform, type Platform } from "./host/platform";
import { handleRequest } from "./http/routes";
import { recoverDeliveryStates } from "./send/send_recovery";
import { resumeSignatureClears } from "./send/signature_jobs";
import type { ServiceContext } from "./service_context";
import { newToken, Session } from "./http/session";
import { publishLocator, removeOwnLocator, writePortFile } from "./host/session_locator";
import { instanceId } from "./host/session_probe";
import { SearchIndexer } from "./search/search_indexer";
import { StateCache } from "./state/state_cache";
import { popPass } from "./sync/pop_receive";
import { installSyncScheduler } from "./sync/scheduler";
import { installMetadataJobs } from "./sync/metadata_jobs";
import { SyncEngine } from "./sync/sync_engine";
import { installFolderJobs } from "./sync/folder_job_loop";
import { prepareStore, readRevision } from "./store_schema";
import { APP_VERSION } from "./version";

export interface ServiceOptions {
  portFile?: string;
  noOpen: boolean;
}

export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * Walks the arguments once; the two-word form advances the index so its value is not read as an
 * argument itself. For ["--port-file", "p.txt", "--no-open"] the result is portFile "p.txt" and
 * noOpen true. "--port-file" in last place has no value and ends in UsageError, as any unknown
 * word does. A repeated option keeps its last value.
 */
export function parseArguments(argv: readonly string[]): ServiceOptions {
  const options: ServiceOptions = { noOpen: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--no-open") options.noOpen = true;
    else if (arg === "--port-file" && i + 1 < argv.length) options.portFile = argv[++i];
    else if (arg?.startsWith("--port-file=")) options.portFile = arg.slice("--port-file=".length);
    else throw new UsageError(`unknown argument: ${arg}`);
  }
  return options;
}

export interface ServiceEnvironment {
  env: NodeJS.ProcessEnv;
  programDir: string;
  platform: Platform;
  /** Background hooks of later subsystems; the service supplies its own for the rest. */
  hooks: Partial<BackgroundHooks>;
  log: (line: string) => void;
  open: (address: string) => void;
  /** Replaces the live sign-in tests (unit tests only). */
  signInTests?: SignInTests;
}

export function defaultEnvironment(programDir: string): ServiceEnvironment {
  return {
    env: process.env,
    programDir,
    platform: currentPlatform(),
    hooks: {},
    log: (line) => console.log(line),
    open: (address) => openInBrowser(address),
  };
}

export interface RunningService {
  readonly context: ServiceContext;
  /** Resolves when the shutdown sequence has finished. */
  readonly stopped: Promise<void>;
  /**
   * The reason only decides whether the stop message is logged; the shutdown steps are the same
   * for both, and a call without a reason stops silently.
   */
  stop(reason?: "interrupt" | "close"): Promise<void>;
}

/** Runs start-up up to serving; the returned handle stops it. */
export async function startService(argv: readonly string[], environment: ServiceEnvironment): Promise<RunningService> {
  const { env, programDir, platform, log } = environment;
  const config = loadConfig(env);
  // Parsed before the data directory is created, so an unknown argument rejects the start without
  // leaving a directory behind.
  const options = parseArguments(argv);
  const dataDir = resolveDataDir(env);
  ensurePrivateDir(dataDir);

  // Must come before the first open of mail.db below, so that preparation works on the copied
  // workspace.
  if (await migrateLegacyStore(programDir, dataDir)) {
    log(`Previous workspace copied to ${dataDir}. The original was retained.`);
  }

  const storeFile = path.join(dataDir, "mail.db");
  // Preparation runs before anything is served, so a plain synchronous busy wait is fine here.
  const preparation = openConnection(storeFile, { busyTimeout: BUSY_WAIT_MS });
  let summaryColumns: string[];
  // Preparation uses a connection of its own, closed even when a step throws and before Store
  // opens the same file. Delivery recovery comes second because it runs on the store that
  // prepareStore has just made ready.
  try {
    summaryColumns = prepareStore(preparation);
    recoverDeliveryStates(preparation);
  } finally {
    preparation.close();
  }
  removePartialUploads(dataDir);
  loadFrameScript(programDir);
  configureReadingPool(programDir);
  const store = new Store(storeFile);
  const searchIndexer = new SearchIndexer({ programDir, store, log });
  const attachmentMigration = new AttachmentMigration({ programDir, store, log });

  const server = http.createServer();
  server.requestTimeout = 0; // a slow 10 GB upload must not be cut
  // Port 0 lets the system pick a free port, which is read back from server.address() afterwards.
  // The temporary error listener turns a failed bind into a rejected start, and it is taken off
  // once listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0, backlog: 128 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const token = newToken();
  const session = new Session(token, port);

  // A placeholder, because the context needs a shutdown callback before the real sequence can be
  // built. requestShutdown looks the variable up at call time, so it reaches the real function
  // once that is assigned near the end of start-up; until then a request to stop does nothing.
  let stopService: (reason?: "interrupt" | "close") => Promise<void> = async () => {};
  const accounts = new ConnectedAccounts();
  const snapshotVersion = env.TOLM_MAIL_ANDROID_VERSION || APP_VERSION;
  const stateCache = new StateCache({
    storeFile,
    programDir,
    instance: instanceId(token),
    // This and the next two options are functions, so the cache asks for the current revision and
    // addresses when it needs them instead of keeping the values from start-up.
    revision: () => store.read((db) => readRevision(db)),
    connected: () => accounts.addresses(),
    options: (connected) => ({ version: snapshotVersion, connected, summaryColumns }),
    log,
  });
  const context: ServiceContext = {
    dataDir,
    programDir,
    store,
    session,
    instance: instanceId(token),
    platform,
    summaryColumns,
    accounts,
    stateCache,
    snapshotVersion,
    config,
    credentials: credentialStoreFor(platform),
    signInTests: environment.signInTests ?? LIVE_SIGN_IN,
    requestSync: () => {},
    desktopCommand: { id: "", action: "", created: "" },
    requestShutdown: () => void stopService("close"),
  };
  const syncScheduler = installSyncScheduler(context, { engine: (ctx) => new SyncEngine(ctx), popPass: popPass(context) });
  const folderJobs = installFolderJobs(context);
  const metadataJobs = installMetadataJobs(context, { scheduler: syncScheduler });
  // Nothing is awaited between the end of the listen promise and this line, so no request event
  // can fire before its handler exists. If answering fails, the response is destroyed rather than
  // replaced by an error page, since part of it may already have been sent.
  server.on("request", (req, res) => {
    handleRequest(context, req, res).catch((error) => {
      log(`answer failed: ${describeForLog(error)}`);
      res.destroy();
    });
  });
  // With a clientError listener Node no longer closes the socket itself, so both branches must end
  // it. There is no response object for a request that could not be parsed, hence the raw HTTP
  // text.
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  // Publishing comes after the handlers are attached, so a client that finds the address gets
  // answers. The locator is removed on failure because writing the port file can fail after the
  // locator was already published.
  try {
    publishLocator(dataDir, { url: session.address, pid: process.pid, version: APP_VERSION }, log);
    if (options.portFile) writePortFile(options.portFile, session.address);
  } catch (error) {
    server.close();
    store.close();
    removeOwnLocator(dataDir, session.address);
    throw error;
  }

  // Later spreads win: the empty defaults first, then the service's own hooks, then those of the
  // environment, which can replace any of them. loadCredentials refers to `background`, declared
  // just below, so it must not be called before that constant is assigned.
  const hooks: BackgroundHooks = {
    ...NO_HOOKS,
    loadCredentials: () => loadSavedAccounts(context, () => background.stopRequested),
    cancelOAuthFlows,
    tick: () => {
      syncScheduler.tick();
      metadataJobs.tick();
    },
    startFolderWorker: () => folderJobs.start(),
    closeFolderWorker: () => void folderJobs.close(),
    ...environment.hooks,
  };
  const background = new BackgroundServices(
    hooks,
    () =>
      store.run(({ db }) => {
        // The addition happens inside the statement, so 41 becomes 42 without a separate read. If
        // row 1 does not exist, the update changes nothing and raises no error.
        db.prepare("UPDATE workspace_revision SET value = value + 1 WHERE id = 1").run();
      }),
    log,
  );
  background.start();
  resumeSignatureClears(context);
  searchIndexer.start();
  void attachmentMigration.start();

  let openTimer: NodeJS.Timeout | null = null;
  if (!options.noOpen) {
    log(`If the browser does not open, use this local session address:\n${session.address}`);
    // The handle is kept so that shutdown can cancel an opening that has not happened yet; it goes
    // back to null once the timer fires.
    openTimer = setTimeout(() => {
      openTimer = null;
      environment.open(session.address);
    }, 300);
  }

  let resolveStopped!: () => void;
  // A promise runs its executor at once, so resolveStopped is set before any stop can call it.
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let stopping: Promise<void> | null = null;
  stopService = (reason) => {
    // The first call starts the sequence and later ones get the same promise, so "interrupt"
    // followed by "close" logs one message and closes everything once. The first reason is the one
    // that counts.
    stopping ??= (async () => {
      if (reason === "interrupt") log("\nTolm Mail stopped.");
      background.signalStop();
      syncScheduler.close();
      metadataJobs.close();
      // Called through the merged hooks rather than on folderJobs directly, so a replacement from
      // the environment is used here too.
      hooks.closeFolderWorker();
      hooks.closeDeviceSync();
      await background.waitStopped(1000);
      if (openTimer) clearTimeout(openTimer);
      // Stops new connections without waiting for open ones, so a long request does not hold up
      // the steps below. The next line drops keep-alive sockets that have no request in progress.
      server.close();
      server.closeIdleConnections();
      removeOwnLocator(dataDir, session.address);
      hooks.cancelOAuthFlows();
      hooks.forgetAccounts();
      accounts.clear();
      stateCache.close();
      closeReadingPool();
      await searchIndexer.stop();
      await attachmentMigration.stop();
      // The store closes after the indexer and the attachment migration have been awaited, because
      // both were given it and may use it until they have stopped.
      store.close();
      resolveStopped();
    })();
    return stopping;
  };

  return { context, stopped, stop: (reason) => stopService(reason) };
}

/** Runs the service until it is stopped by `/api/desktop-close` or a signal. */
export async function runService(argv: readonly string[], environment: ServiceEnvironment): Promise<void> {
  const service = await startService(argv, environment);
  // While these handlers are installed a signal no longer ends the process by default; a repeated
  // Ctrl+C just joins the shutdown already under way.
  const onInterrupt = () => void service.stop("interrupt");
  const onTerminate = () => void service.stop("close");
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onTerminate);
  process.on("SIGHUP", onTerminate);
  try {
    await service.stopped;
  } finally {
    // Taking the listeners off restores the default signal behaviour and keeps repeated runs in
    // one process from piling them up.
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onTerminate);
    process.off("SIGHUP", onTerminate);
  }
}
