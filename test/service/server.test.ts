/** The session gate, the HTTP conventions and the process life cycle, seen from a host. */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { probeExistingSession } from "../../service/host/session_probe";
import { PROGRAM_DIR, ServiceHost, sha256Hex } from "../peers/host_double";
import { exchangeUntilClosed } from "../support/raw_http";

const LAUNCH = { error: "Launch Tolm Mail from its desktop launcher." };
/**
 * 31,457,280 bytes, the largest body the service still reads.
 */
const MAX_JSON = 30 * 1024 * 1024;

describe("session gate", () => {
  // One service serves the whole group, and the last test closes it, so a test added after that
  // one would find no service.
  let host: ServiceHost;
  before(async () => (host = await ServiceHost.start()));
  after(() => host.dispose());

  test("/start sets the cookie only for the right token", async () => {
    // The last two queries are the right token with one character added and one removed, so a
    // check that compares only a prefix, in either direction, would let one of them through.
    for (const query of ["", "?token=", "?token=wrong", `?token=${host.token}x`, `?token=${host.token.slice(0, -1)}`]) {
      const answer = await host.get(`/start${query}`, { cookie: false });
      assert.equal(answer.status, 403, query);
      assert.deepEqual(answer.json(), { error: "Invalid desktop session." }, query);
      assert.equal(answer.headers["set-cookie"], undefined, query);
    }
    const answer = await host.get(`/start?token=${host.token}`, { cookie: false });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, "/");
    // Comparing the whole array also shows that no second cookie is set.
    assert.deepEqual(answer.headers["set-cookie"], [`vintaro=${host.token}; HttpOnly; SameSite=Strict; Path=/`]);
    assert.equal(answer.body.length, 0);
  });

  test("health answers without a cookie and names this instance", async () => {
    // The instance is the SHA-256 of the token. A caller that knows the token can recognise its
    // own service, while the answer, open to callers without a cookie, does not give the token
    // away.
    const answer = await host.get("/api/health", { cookie: false });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json(), {
      service: "vintaro-mail",
      ready: true,
      instance: sha256Hex(host.token),
      version: "0.19.84",
      platform: process.arch === "arm64" ? "linux-arm64" : "linux-amd64",
      // The default configuration has no Microsoft client id.
      oauth_providers: [],
    });
  });

  test("GET routes refuse a missing, malformed or foreign cookie", async () => {
    // The rows stay close to a valid cookie: the right token under another name, after an unclosed
    // quote, and with one character too many. Each must fare like no cookie at all.
    const cookies: Array<[string, false | string]> = [
      ["no cookie", false],
      ["wrong token", "vintaro=0123456789abcdefghijABCDEFGHIJ0123456789abc"],
      ["other cookie only", `session=${host.token}`],
      ["malformed value", `vintaro="${host.token}`],
      ["token with a suffix", `vintaro=${host.token}A`],
    ];
    // The list holds real routes beside a path that does not exist. Both give 403, so the gate
    // decides before routing and a caller without the cookie cannot find out which paths exist.
    for (const path of ["/", "/folder-window", "/app.js", "/api/state", "/api/mail-text/x", "/nowhere"]) {
      for (const [name, cookie] of cookies) {
        const answer = await host.get(path, { cookie });
        assert.equal(answer.status, 403, `${path} ${name}`);
        assert.deepEqual(answer.json(), LAUNCH, `${path} ${name}`);
      }
    }
    // Among other cookies, in quotes and after a trailing separator, the cookie still counts; so
    // it does beside what other programs on 127.0.0.1 may set: pairs that do not parse, and a
    // cookie of our name with a narrower path, which the browser sends first.
    for (const cookie of [
      `theme=x; vintaro=${host.token}`,
      `vintaro="${host.token}"`,
      `vintaro=${host.token};`,
      `a=1; vintaro=${host.token}; bad`,
      `x="a b"; y=c,d; vintaro=${host.token}`,
      `vintaro=stale; vintaro=${host.token}`,
    ]) {
      // The path leads nowhere on purpose: 404 instead of 403 proves that the request got past the
      // gate.
      assert.equal((await host.get("/nowhere", { cookie })).status, 404, cookie);
    }
  });

  test("an expired render request gets a readable document, not JSON", async () => {
    // The other GET paths answer a missing cookie with JSON; this one is displayed as a mail
    // document, so the refusal has to be a page a person can read.
    const answer = await host.get("/api/render/abc?images=1", { cookie: false });
    assert.equal(answer.status, 403);
    assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
    assert.match(answer.text, /<p>Setan er útrunnin\. Opnaðu skeytið aftur úr Tolm Mail\.<\/p>/);
    assert.match(answer.text, /<html lang="is" translate="no"/);
    const policy = String(answer.headers["content-security-policy"]);
    assert.match(policy, /default-src 'none'/);
    // The end anchor fixes the sandbox list as the last directive and rejects additions to its
    // end. With allow-same-origin, for example, the match would fail.
    assert.match(policy, /sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox$/);
    assert.equal(answer.headers["referrer-policy"], "no-referrer");
  });

  test("POST needs the cookie, then exactly this service's origin", async () => {
    // An empty cookie text means the valid session cookie; the loop turns it into true. The first
    // two rows spoil only the cookie and the other six only the origin, so each refusal has a
    // single cause. The origin is compared strictly: a trailing slash or the name localhost is
    // enough to fail, though both point at the same service.
    const cases: Array<[string, false | string, boolean | string, string]> = [
      ["no cookie", false, true, "Desktop session expired."],
      ["wrong cookie", "vintaro=nope", true, "Desktop session expired."],
      ["no origin", "", false, "Untrusted origin."],
      ["localhost", "", `http://localhost:${host.port}`, "Untrusted origin."],
      ["other port", "", `http://127.0.0.1:${host.port + 1}`, "Untrusted origin."],
      ["trailing slash", "", `http://127.0.0.1:${host.port}/`, "Untrusted origin."],
      ["https", "", `https://127.0.0.1:${host.port}`, "Untrusted origin."],
      ["null origin", "", "null", "Untrusted origin."],
    ];
    for (const [name, cookie, origin, text] of cases) {
      const answer = await host.post("/api/desktop-command", { action: "tray" }, { cookie: cookie === "" ? true : cookie, origin });
      assert.equal(answer.status, 403, name);
      assert.deepEqual(answer.json(), { error: text }, name);
    }
  });

  test("unknown actions, unknown paths and bodies that are not JSON", async () => {
    // An unknown POST route answers 400, whereas an unknown GET path below answers 404.
    const unknown = await host.post("/api/not-a-route", {});
    assert.equal(unknown.status, 400);
    assert.deepEqual(unknown.json(), { error: "Unknown action." });
    // Routes of subsystems that are not here yet answer like any unknown route.
    assert.deepEqual((await host.post("/api/import-drafts/commit", {})).json(), { error: "Unknown action." });
    // Among these, one path climbs out of the root and one adds a segment to a served file name.
    // Both must end in the same 404 as a name that means nothing.
    for (const path of ["/nowhere", "/api/backup", "/server.js", "/mail.db", "/../package.json", "/app.js/x"]) {
      const answer = await host.get(path);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(answer.json(), { error: "Not found." }, path);
    }
    // The parser's own text would quote a piece of the body: the answer is the fixed text.
    const generic = { error: "The action could not be completed. Your saved local data is retained." };
    const broken = await host.post("/api/desktop-command", null, { body: '{"action":"SECRET-PIECE' });
    assert.equal(broken.status, 400);
    assert.deepEqual(broken.json(), generic);
    // A missing length counts as an empty body, which is not JSON either.
    const empty = await host.request("POST", "/api/desktop-command", { headers: {} });
    assert.equal(empty.status, 400);
    assert.deepEqual(empty.json(), generic);
  });

  test("a JSON body of exactly 30 MiB is read; one byte more is refused before the body is sent", async () => {
    const value = { action: "none", pad: "" };
    // The object with an empty pad takes 26 characters as JSON, so the pad becomes 31,457,280 − 26
    // = 31,457,254 letters. Each x is one byte and needs no escaping, so the body lands exactly on
    // the limit, which the assertion below confirms before anything is sent.
    value.pad = "x".repeat(MAX_JSON - JSON.stringify(value).length);
    const body = JSON.stringify(value);
    assert.equal(Buffer.byteLength(body), MAX_JSON);
    const accepted = await host.post("/api/desktop-command", null, { body });
    // The size limit also answers 400, so the status alone would not tell the two apart. The text
    // does: it is the refusal of the action "none", which can only be known from a parsed body.
    assert.equal(accepted.status, 400);
    assert.deepEqual(accepted.json(), { error: "Ógild gluggaaðgerð." }, "the body was read and the action judged");

    // Written by hand to announce 31,457,281 bytes without sending them. Cookie and origin are
    // valid, so the announced length is the one thing left to refuse.
    const head =
      `POST /api/desktop-command HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${host.cookie}\r\n` +
      `Origin: ${host.origin}\r\nContent-Type: application/json\r\nContent-Length: ${MAX_JSON + 1}\r\n\r\n`;
    // No body byte is ever sent: an answer at all means the head alone was judged.
    const { raw: answer, endedBy } = await exchangeUntilClosed(host.port, head);
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.ok(answer.endsWith('{"error":"Request size must be between 0 and 30 MB."}'), answer);
    assert.equal(endedBy, "service", "the service answered, then closed the connection instead of waiting for the body");
  });

  test("window commands", async () => {
    const tray = await host.post("/api/desktop-command", { action: "tray" });
    assert.deepEqual(tray.json(), { message: "Glugginn er falinn við klukkuna. Samstilling og tilkynningar halda áfram." });
    // The command answers with its message but does not end the service here: the requests below
    // still go to the same process.
    const quit = await host.post("/api/desktop-command", { action: "quit-for-update" });
    assert.deepEqual(quit.json(), { message: "Tolm Mail lokar fyrir uppfærslu." });
    // The bodies are an unknown action, no action, an array that would read as "tray" if it were
    // turned into a string, and a body that is itself an array.
    for (const body of [{ action: "close" }, {}, { action: ["tray"] }, []]) {
      const refused = await host.post("/api/desktop-command", body);
      assert.equal(refused.status, 400, JSON.stringify(body));
      assert.deepEqual(refused.json(), { error: "Ógild gluggaaðgerð." });
    }
  });

  test("a cookie of an earlier run is refused everywhere until /start is visited again", async () => {
    const earlier = host.cookie;
    await host.close();
    // Same data directory but a new run. With skipStart the host has not visited /start yet, so
    // openSession further down is what first gives it a session of its own.
    const next = await ServiceHost.start({ dataDir: host.dataDir, skipStart: true });
    try {
      assert.equal((await next.get("/", { cookie: earlier })).status, 403);
      const post = await next.post("/api/desktop-command", { action: "tray" }, { cookie: earlier });
      assert.deepEqual(post.json(), { error: "Desktop session expired." });
      await next.openSession();
      assert.equal((await next.get("/")).status, 200);
    } finally {
      await next.dispose();
    }
  });
});

describe("static files and the main page", () => {
  let host: ServiceHost;
  before(async () => (host = await ServiceHost.start()));
  after(() => host.dispose());

  test("interface files carry a tag of modification time and size, and a matching tag gets 304", async () => {
    const files: Array<[string, string, string]> = [
      ["/app.js", "app.js", "text/javascript; charset=utf-8"],
      ["/style.css", "style.css", "text/css; charset=utf-8"],
      ["/tolm-mail-logo.png", "tolm-mail-logo.png", "image/png"],
      ["/new-mail-sound.mp3", "new-mail-sound.mp3", "audio/mpeg"],
    ];
    for (const [url, file, type] of files) {
      // mtimeNs exists only on the bigint form of stat. Nanoseconds since 1970 are around 10^18,
      // beyond the 2^53 up to which a plain number is exact, so a rounded value would not match
      // the tag.
      const stat = fs.statSync(path.join(PROGRAM_DIR, file), { bigint: true });
      const tag = `"${stat.mtimeNs}-${stat.size}"`;
      const answer = await host.get(url);
      assert.equal(answer.status, 200, url);
      assert.equal(answer.headers["content-type"], type, url);
      assert.equal(answer.headers.etag, tag, url);
      // With no-cache a browser may keep the file but has to ask before using it again, so the tag
      // is compared on each use and an updated file is picked up at once.
      assert.equal(answer.headers["cache-control"], "private, no-cache", url);
      assert.deepEqual(answer.body, fs.readFileSync(path.join(PROGRAM_DIR, file)), url);
      const again = await host.get(url, { headers: { "If-None-Match": tag } });
      assert.equal(again.status, 304, url);
      assert.equal(again.body.length, 0, url);
      assert.equal(again.headers.etag, tag, url);
      assert.equal(again.headers["cache-control"], "private, no-cache", url);
      // A tag that does not match must bring the whole file again, not a 304.
      assert.equal((await host.get(url, { headers: { "If-None-Match": '"1-2"' } })).status, 200, url);
    }
  });

  test("the main page is built per request with the theme of the settings", async () => {
    // A second connection to the database of the running service. The service is not told of the
    // changes, so the page can only be right if the theme is read anew for each request.
    const db = new Database(path.join(host.dataDir, "mail.db"));
    try {
      // Each row gives the stored text, the expected theme and whether the body has the class
      // dark. Settings are stored as JSON, hence the inner quotes. A missing row, an unknown name
      // and text that does not parse all fall back to aurora, which is dark.
      const cases: Array<[string | null, string, boolean]> = [
        [null, "aurora", true],
        ['"light"', "light", false],
        ['"midnight"', "midnight", true],
        ['"sunset"', "sunset", false],
        ['"neon"', "aurora", true],
        ["not json", "aurora", true],
      ];
      for (const [value, theme, dark] of cases) {
        if (value === null) db.prepare("DELETE FROM settings WHERE key = 'theme'").run();
        else db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('theme', ?)").run(value);
        for (const url of ["/", "/folder-window"]) {
          const page = await host.get(url);
          assert.equal(page.status, 200);
          assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
          assert.equal(page.headers["cache-control"], "no-store");
          assert.equal(page.headers.etag, undefined);
          const body = /<body[^>]*>/.exec(page.text)![0];
          assert.match(body, new RegExp(`data-theme="${theme}"`), `${value} ${url}`);
          assert.equal(/class="[^"]*\bdark\b/.test(body), dark, `${value} ${url}`);
        }
      }
    } finally {
      db.close();
    }
  });

  test("large text answers are compressed for clients that ask", async () => {
    const page = await host.get("/app.js", { headers: { "Accept-Encoding": "gzip" } });
    const size = fs.statSync(path.join(PROGRAM_DIR, "app.js")).size;
    // The expectation follows the size of the file on disk, so the test holds even if app.js
    // shrinks. The limit itself is excluded: 8192 bytes go out uncompressed, 8193 as gzip.
    assert.equal(page.headers["content-encoding"], size > 8192 ? "gzip" : undefined);
  });
});

describe("process life cycle", () => {
  test("files of the session are owner-only, and the locator names this process", async () => {
    // The tests in this group start their own service, since most of them end it.
    const host = await ServiceHost.start();
    try {
      // The mask drops the file type bits and keeps the permissions: a regular file's mode
      // 0o100600 becomes 0o600.
      assert.equal(fs.statSync(host.dataDir).mode & 0o777, 0o700);
      assert.equal(fs.statSync(host.locatorPath).mode & 0o777, 0o600);
      assert.equal(fs.statSync(host.portFile).mode & 0o777, 0o600);
      assert.equal(fs.readFileSync(host.portFile, "utf8"), host.address, "the port file holds the address and no line end");
      assert.deepEqual(JSON.parse(fs.readFileSync(host.locatorPath, "utf8")), {
        url: host.address,
        pid: host.child.pid,
        version: "0.19.84",
      });
      // The probe is what a later launch can use to find a running service; for a live one it
      // returns the address from the locator.
      assert.equal(await probeExistingSession(host.locatorPath), host.address);
      assert.ok(!host.stdout.includes(host.token), "with --no-open the address is not printed");
    } finally {
      await host.dispose();
    }
  });

  test("/api/desktop-close answers, then the process ends and removes its locator", async () => {
    const host = await ServiceHost.start();
    try {
      const answer = await host.post("/api/desktop-close", {});
      assert.deepEqual(answer.json(), { message: "Tolm Mail lokar." });
      // Code 0 with no signal means the process ended by itself after answering and was not killed
      // by the harness.
      assert.deepEqual(await host.waitExit(), { code: 0, signal: null });
      assert.equal(fs.existsSync(host.locatorPath), false);
      assert.equal(await probeExistingSession(host.locatorPath), null);
    } finally {
      await host.dispose();
    }
  });

  test("a console interrupt stops the service with its message", async () => {
    const host = await ServiceHost.start();
    try {
      host.child.kill("SIGINT");
      // A process without a handler would report the signal SIGINT and no code. Code 0 with a null
      // signal shows that the interrupt was caught and led to an orderly stop.
      assert.deepEqual(await host.waitExit(), { code: 0, signal: null });
      assert.ok(host.stdout.endsWith("\nTolm Mail stopped.\n"), JSON.stringify(host.stdout));
      assert.equal(fs.existsSync(host.locatorPath), false);
    } finally {
      await host.dispose();
    }
  });

  test("a second service on one data directory takes the locator; each removes only its own", async () => {
    const first = await ServiceHost.start();
    // Started while the first still runs, so the second overwrites a locator that is in use.
    const second = await ServiceHost.start({ dataDir: first.dataDir });
    try {
      // Reads the file afresh at each call. If the first service removed the locator blindly, the
      // read after its close would throw instead of returning the second's address.
      const locator = () => JSON.parse(fs.readFileSync(first.locatorPath, "utf8")).url;
      assert.equal(locator(), second.address);
      await first.close();
      assert.equal(locator(), second.address, "the first left the second's locator alone");
      await second.close();
      assert.equal(fs.existsSync(first.locatorPath), false);
    } finally {
      await second.dispose();
      await first.dispose();
    }
  });

  test("interrupted sends are recovered at start and never resent", async () => {
    const host = await ServiceHost.start();
    // The first run only creates the database. The rows go in while no service is running, which
    // is the state a process that died in the middle of sending leaves behind.
    await host.close();
    const db = new Database(path.join(host.dataDir, "mail.db"));
    const insert = db.prepare("INSERT INTO mail (id, folder, delivery_state) VALUES (?, 'Drafts', ?)");
    // Only the first two states count as interrupted. A queued mail was not handed over yet, so it
    // becomes failed and may be sent again. A submitting one may have reached the provider, so it
    // becomes uncertain and the user is told to look first. The other three must come through
    // unchanged.
    for (const [id, state] of [["q", "queued"], ["s", "submitting"], ["d", ""], ["x", "sent"], ["u", "uncertain"]]) insert.run(id, state);
    db.close();
    const next = await ServiceHost.start({ dataDir: host.dataDir });
    try {
      const check = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
      // Ordered by id, so the rows arrive as d, q, s, u, x and not in the order of insertion.
      const rows = check.prepare("SELECT id, delivery_state, delivery_error FROM mail WHERE id IN ('q','s','d','x','u') ORDER BY id").all();
      check.close();
      assert.deepEqual(rows, [
        { id: "d", delivery_state: "", delivery_error: "" },
        { id: "q", delivery_state: "failed", delivery_error: "App stopped before sending started. Open this draft and send when ready." },
        { id: "s", delivery_state: "uncertain", delivery_error: "App stopped during delivery. Check provider Sent before resending." },
        { id: "u", delivery_state: "uncertain", delivery_error: "" },
        { id: "x", delivery_state: "sent", delivery_error: "" },
      ]);
    } finally {
      await next.dispose();
    }
  });

  test("a port file that cannot be written stops the start with the system's error", async () => {
    // Uses spawn instead of start, because this service never becomes ready and the test waits for
    // its exit instead.
    const host = ServiceHost.spawn({ args: ["--no-open", "--port-file", "/nonexistent-dir/port"] });
    try {
      const exit = await host.waitExit(20_000);
      assert.equal(exit.code, 1);
      assert.match(host.stderr, /ENOENT/);
      assert.equal(fs.existsSync(host.locatorPath), false, "no locator is left for a service that never served");
    } finally {
      await host.dispose();
    }
  });
});
