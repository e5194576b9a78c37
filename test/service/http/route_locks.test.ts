/**
 * The dispatcher's lock rules: the routes that open an account's server session or change the
 * connected account (disconnect, remove-account, refresh-message, create-folder) run under that
 * account's lock; every other action, each local mail change included, runs without it. Proved
 * on the real dispatcher in this process while a test holds the account lock as a sync pass
 * would: the local changes answer at once, the account routes wait for the release.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { handleRequest, postRouteLocks } from "../../../service/http/routes";
import { Session } from "../../../service/http/session";
import { accountLockKey, LockScope, withLock } from "../../../service/locks";
import type { ServiceContext } from "../../../service/service_context";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow, TEST_ACCOUNT } from "../../support/mail_builders";
import { logOperation } from "../../support/operation_log";
import { serviceContext, TEST_TOKEN } from "../../support/service_context";

/** Routes that hold the account lock of their request's account for their whole run. */
const ACCOUNT_ROUTES = new Set(["/api/disconnect", "/api/remove-account", "/api/refresh-message", "/api/create-folder"]);

let server: http.Server;
let port = 0;
let ctx: ServiceContext;
const cleanups: Array<() => unknown> = [];

before(async () => {
  server = http.createServer((req, res) => void handleRequest(ctx, req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  const { store, dataDir } = freshStore({ after: (fn) => cleanups.push(fn) }, { empty: true });
  ctx = serviceContext({ store, dataDir, programDir: dataDir, session: new Session(TEST_TOKEN, port) });
  ctx.accounts.set(TEST_ACCOUNT, {
    // Nothing listens here: a server step fails at once once it may start.
    imap_host: "127.0.0.1",
    imap_port: 1,
    incoming_protocol: "imap",
    password: "x",
    provider: "custom",
    smtp_host: "127.0.0.1",
    smtp_port: 1,
    smtp_mode: "ssl",
  });
  insertMailRows(store.db, [
    serverMailRow("inbox"),
    serverMailRow("junk", { folder: "Junk" }),
    serverMailRow("trash", { folder: "Deleted" }),
  ]);
});
after(async () => {
  server?.closeAllConnections();
  server?.close();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { Cookie: `vintaro=${TEST_TOKEN}`, Origin: `http://127.0.0.1:${port}`, "Content-Type": "application/json", "Content-Length": data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }));
      },
    );
    req.on("error", reject);
    // A handler waiting for a lock that is never released must fail the test, not hang it.
    req.setTimeout(5_000, () => req.destroy(new Error(`${path} did not answer`)));
    req.end(data);
  });
}

/** Holds the account's lock as a sync pass does, until `release` is called. */
function holdAccountLock(): { release: () => void; released: Promise<void> } {
  let release!: () => void;
  const released = withLock(accountLockKey(TEST_ACCOUNT), LockScope.EMPTY, () => new Promise<void>((resolve) => (release = resolve)), { name: "test pass" });
  return { release: () => release(), released };
}

test("only the account routes are declared with a lock", () => {
  const table = postRouteLocks();
  for (const path of ["/api/update", "/api/update-selected", "/api/operation", "/api/not-junk", "/api/empty-trash", "/api/mark-all-read", "/api/copy-selected"]) {
    assert.ok(table.some((route) => route.path === path), `${path} is served`);
  }
  for (const { path, lock } of table) assert.equal(lock !== "none", ACCOUNT_ROUTES.has(path), `${path}: ${JSON.stringify(lock)}`);
});

test("local changes answer while a pass holds the account lock", { timeout: 20_000 }, async () => {
  const operation = logOperation(ctx.store.db, "inbox", { flag: 1 }, "blocked", "Refused.");
  const lock = holdAccountLock();
  try {
    const calls: Array<[path: string, body: unknown]> = [
      ["/api/update", { id: "inbox", changes: { unread: 0 } }],
      ["/api/update-selected", { ids: ["inbox"], changes: { flag: 1 } }],
      ["/api/operation", { id: operation, action: "retry" }],
      ["/api/not-junk", { id: "junk" }],
      ["/api/empty-trash", { confirm: true }],
      ["/api/mark-all-read", {}],
      // A local-only copy needs no session.
      ["/api/copy-selected", { ids: ["missing"], folder: "Archive" }],
    ];
    for (const [path, body] of calls) {
      const answer = await post(path, body);
      assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.json)}`);
    }
    assert.deepEqual(
      ctx.store.db.prepare("SELECT id, folder, unread, trash_pending FROM mail ORDER BY id").all(),
      [
        { id: "inbox", folder: "Inbox", unread: 0, trash_pending: 0 },
        { id: "junk", folder: "Inbox", unread: 0, trash_pending: 0 },
        { id: "trash", folder: "Deleted", unread: 0, trash_pending: 1 },
      ],
    );
  } finally {
    lock.release();
    await lock.released;
  }
});

test("the account routes wait for the account lock", { timeout: 20_000 }, async () => {
  const calls: Array<[path: string, body: unknown]> = [
    ["/api/refresh-message", { id: "inbox" }],
    ["/api/disconnect", { address: TEST_ACCOUNT }],
    ["/api/remove-account", { address: TEST_ACCOUNT }],
  ];
  for (const [path, body] of calls) {
    const lock = holdAccountLock();
    let settled = false;
    const answer = post(path, body).finally(() => (settled = true));
    // A lower bound only: long enough for an unlocked handler to answer, which it would at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(settled, false, `${path} answered while the lock was held`);
    lock.release();
    await lock.released;
    await answer;
  }
  assert.equal(ctx.accounts.find(TEST_ACCOUNT), null, "disconnect ran once the lock was free");
});
