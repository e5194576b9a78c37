/*
 * Drives the upload and file routes of a running service over HTTP and checks three places after
 * each step: the answer, the uploads table in mail.db, and the files in the uploads folder.
 * Ordinary cases go through the host's request helpers; cases where the body is missing or cut off
 * write raw bytes to a socket. The two describe blocks each share one host among their tests, so
 * checks there look up a single reference or compare with a count taken beforehand. Tests that
 * need an untouched folder start their own host.
 */
import assert from "node:assert/strict";
import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { type HttpAnswer, rawExchange, ServiceHost, tempDir } from "../peers/host_double";
import { exchangeUntilClosed } from "../support/raw_http";
import { waitFor } from "../support/wait";

const GENERIC = "The action could not be completed. Your saved local data is retained.";
const NETWORK = "Could not reach the email server. Check host, port and network access.";
const TOO_LARGE = "Each uploaded file must be at most 10 GB.";
const MISSING = "Uploaded file is missing. Choose it again.";
const INVALID_REF = "Invalid uploaded file reference.";
const PREVIEW_UNAVAILABLE = "Image preview unavailable.";
const FILE_CSP = "default-src 'none'; sandbox";
const MIB = 1024 * 1024;

interface Row {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/**
 * Hosts and folders are collected here so that one hook can stop the services first and remove the
 * extra folders afterwards.
 */
const hosts: ServiceHost[] = [];
const extraDirs: string[] = [];
after(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
  for (const dir of extraDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A host is registered for disposal as soon as it has started, so a later failed assertion does
 * not leave its process running.
 */
async function startHost(options: Parameters<typeof ServiceHost.start>[0] = {}): Promise<ServiceHost> {
  const host = await ServiceHost.start(options);
  hosts.push(host);
  return host;
}

function upload(host: ServiceHost, body: Buffer | string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return host.request("POST", "/api/upload", { headers, body });
}

async function uploadOk(host: ServiceHost, body: Buffer | string, headers: Record<string, string> = {}) {
  const answer = await upload(host, body, headers);
  // The answer's text is the assertion message, so an unexpected refusal shows its reason.
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { ref: string; name: string; type: string; size: number };
}

function uploadRows(dataDir: string): Row[] {
  // Opened read-only and with fileMustExist, so looking at the table can neither change the store
  // nor create an empty one in its place.
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT id, name, mime, size FROM uploads ORDER BY id").all() as Row[];
  } finally {
    db.close();
  }
}

function uploadFiles(dataDir: string): string[] {
  try {
    return fs.readdirSync(path.join(dataDir, "uploads")).sort();
  } catch {
    // A folder that cannot be read, for example because it does not exist yet, counts as empty.
    // Callers that poll can therefore start before the first upload has created it.
    return [];
  }
}

function sign(host: ServiceHost, ref: string): string {
  // The signature is an HMAC keyed with the host's token over "upload:" and the reference. Because
  // the reference is part of the signed text, a signature for one file does not fit another.
  return createHmac("sha256", Buffer.from(host.token, "utf8")).update(`upload:${ref}`, "utf8").digest("hex");
}

/** Waits for a state of the upload folder; a failure shows the folder as last seen. */
function uploadsReach(host: ServiceHost, what: string, check: (files: string[]) => boolean): Promise<true> {
  return waitFor(what, () => check(uploadFiles(host.dataDir)), { stepMs: 25, seen: () => uploadFiles(host.dataDir) });
}

/** Splits a raw HTTP/1.1 answer into status, lower-case headers and body text. */
function parseRaw(raw: string): { status: number; headers: Record<string, string>; body: string } {
  // The first empty line ends the headers, so the body starts four characters after its position.
  // A missing empty line fails here with the raw text, which is also what happens when nothing was
  // received.
  const end = raw.indexOf("\r\n\r\n");
  assert.ok(end > 0, `no complete answer: ${JSON.stringify(raw)}`);
  const [statusLine, ...lines] = raw.slice(0, end).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    // Only the first colon separates name from value, so values that contain colons stay whole. A
    // repeated header keeps its last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // A status line that does not match gives NaN, which then fails the caller's comparison with a
  // number.
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine!)?.[1]), headers, body: raw.slice(end + 4) };
}

/**
 * Builds the head of an upload by hand, so a test can declare a length and then send fewer bytes
 * or none. The cookie and origin are included so that the answer depends on the upload itself. The
 * two empty strings at the end produce the blank line that closes the headers.
 */
function rawUploadHead(host: ServiceHost, extra: string[]): string {
  return [
    "POST /api/upload HTTP/1.1",
    `Host: 127.0.0.1:${host.port}`,
    `Cookie: ${host.cookie}`,
    `Origin: ${host.origin}`,
    "Content-Type: application/octet-stream",
    ...extra,
    "",
    "",
  ].join("\r\n");
}

describe("receiving uploads", () => {
  let host: ServiceHost;
  before(async () => {
    host = await startHost();
  });

  test("an upload of length 0 creates an empty file and a row of size 0", async () => {
    const answer = await uploadOk(host, "", { "Content-Type": "text/plain", "X-File-Name": "empty.txt" });
    // 48 hex digits are 24 bytes, the same form the reference tests further down build with
    // randomBytes(24).
    assert.match(answer.ref, /^[0-9a-f]{48}$/);
    assert.deepEqual(answer, { ref: answer.ref, name: "empty.txt", type: "text/plain", size: 0 });
    const file = path.join(host.dataDir, "uploads", answer.ref);
    assert.ok(fs.statSync(file).isFile());
    assert.equal(fs.statSync(file).size, 0);
    // Other tests store files on the same host, so the row is looked up by its reference and the
    // table is not compared as a whole.
    const row = uploadRows(host.dataDir).find((r) => r.id === answer.ref);
    assert.deepEqual(row, { id: answer.ref, name: "empty.txt", mime: "text/plain", size: 0 });

    const back = await host.get(`/api/file/${answer.ref}`);
    assert.equal(back.status, 200);
    assert.equal(back.headers["content-length"], "0");
    assert.equal(back.body.length, 0);
  });

  test("type and name are taken from the headers, with defaults and a 500 code point cut", async () => {
    const icelandic = "Þórður ævintýri á Íslandi 🦊🎉.png";
    // This name has 600 code points but 1199 UTF-16 units. The expected cut keeps "a" and 499
    // foxes, which is 500 code points. A cut at 500 UTF-16 units would end inside a surrogate
    // pair, because the leading "a" shifts the pairs to odd offsets.
    const long = "a" + "🦊".repeat(599);
    const cases: Array<{ headers: Record<string, string>; name: string | RegExp; type: string }> = [
      {
        headers: { "Content-Type": "image/png; charset=x", "X-File-Name": encodeURIComponent(icelandic) },
        name: icelandic,
        type: "image/png",
      },
      // A malformed sequence must not fail the upload; the readable part survives.
      { headers: { "Content-Type": "text/plain", "X-File-Name": "100%zz%E2%82.txt" }, name: /^100%zz.*\.txt$/, type: "text/plain" },
      { headers: { "Content-Type": "text/plain", "X-File-Name": encodeURIComponent(long) }, name: "a" + "🦊".repeat(499), type: "text/plain" },
      { headers: { "Content-Type": "text/plain" }, name: "file", type: "text/plain" },
      { headers: { "X-File-Name": "raw.bin" }, name: "raw.bin", type: "application/octet-stream" },
    ];
    for (const c of cases) {
      const body = randomBytes(100);
      // Each case compares the answer, the row and the stored bytes, so a name or type that is
      // right in the answer but wrong in the table is noticed.
      const answer = await uploadOk(host, body, c.headers);
      if (typeof c.name === "string") assert.equal(answer.name, c.name);
      else assert.match(answer.name, c.name);
      assert.equal(answer.type, c.type);
      assert.equal(answer.size, 100);
      const row = uploadRows(host.dataDir).find((r) => r.id === answer.ref);
      assert.deepEqual(row, { id: answer.ref, name: answer.name, mime: c.type, size: 100 });
      assert.deepEqual(fs.readFileSync(path.join(host.dataDir, "uploads", answer.ref)), body);
    }
  });

  test("a 3 MiB file spanning many blocks round-trips byte for byte", async () => {
    // The extra 17 bytes give a length of 3145745, which is no multiple of a usual block size, so
    // the last block is a short one.
    const body = randomBytes(3 * MIB + 17);
    const answer = await uploadOk(host, body, { "Content-Type": "application/zip", "X-File-Name": "big.zip" });
    assert.equal(answer.size, body.length);
    const back = await host.get(`/api/file/${answer.ref}`);
    assert.equal(back.status, 200);
    assert.equal(back.headers["content-length"], String(body.length));
    assert.ok(back.body.equals(body));
  });

  test("a declared length above 10 GB or no length at all is refused before any body is sent", async () => {
    // This count hides the imported before hook inside the test. It is a baseline, since earlier
    // tests have already stored files on this host.
    const before = uploadRows(host.dataDir).length;
    const filesBefore = uploadFiles(host.dataDir);
    // The first length is one byte over the limit of 10000000000. The second head has no length at
    // all, so the size could not be known in advance.
    for (const extra of [["Content-Length: 10000000001"], ["Transfer-Encoding: chunked"]]) {
      // Headers only: an answer can arrive only if the service decides without waiting for bytes.
      const { raw, endedBy } = await exchangeUntilClosed(host.port, rawUploadHead(host, extra));
      const answer = parseRaw(raw);
      assert.equal(answer.status, 400, extra.join());
      assert.match(answer.headers["content-type"] ?? "", /^application\/json/);
      assert.deepEqual(JSON.parse(answer.body), { error: TOO_LARGE });
      assert.equal(endedBy, "service", "the service answered, then closed the connection instead of waiting for a body");
    }
    // Exactly the limit is not refused by the length check: the service waits for the body.
    const atLimit = await rawExchange(host.port, rawUploadHead(host, ["Content-Length: 10000000000"]), 700);
    // An empty answer means the service neither refused nor accepted on the headers alone.
    assert.equal(atLimit, "");
    // The exchange ends without a body, and the service removes its partial file some time after
    // that. Comparing the folder at once could still find it.
    await uploadsReach(host, "the cut-off upload to be cleaned up", (files) => !files.some((f) => f.endsWith(".partial")));
    assert.equal(uploadRows(host.dataDir).length, before);
    assert.deepEqual(uploadFiles(host.dataDir), filesBefore);
  });
});

test("uploads/ and the data directory are owner-only, also when they existed with wider modes", async () => {
  const parent = tempDir("tolm-perm-");
  extraDirs.push(parent);
  const fresh = path.join(parent, "new workspace");
  const existing = path.join(parent, "old workspace");
  fs.mkdirSync(path.join(existing, "uploads"), { recursive: true });
  // The modes are set with chmod because those given by mkdir depend on the umask of the process
  // running the tests.
  fs.chmodSync(existing, 0o755);
  fs.chmodSync(path.join(existing, "uploads"), 0o755);
  for (const dataDir of [fresh, existing]) {
    const host = await startHost({ dataDir });
    // The mask drops the file type bits that stat puts into mode and leaves the permission bits.
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700, dataDir);
    // An upload goes first, so the uploads folder surely exists in the fresh directory when its
    // mode is read.
    await uploadOk(host, "x", { "X-File-Name": "x" });
    assert.equal(fs.statSync(path.join(dataDir, "uploads")).mode & 0o777, 0o700, dataDir);
  }
});

test("a connection that drops mid-upload leaves neither a partial file nor a row", async () => {
  const host = await startHost();
  const socket = net.connect(host.port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  // An error event without a listener would be thrown and end the test process, and errors are to
  // be expected on a connection that is cut.
  socket.on("error", () => {});
  // One million bytes are announced and 300000 sent, so the service is still waiting for the other
  // 700000 when the connection goes.
  socket.write(rawUploadHead(host, ["Content-Length: 1000000", "X-File-Name: dropped.bin"]));
  socket.write(randomBytes(300_000));
  // The drop must come after the partial file has appeared. Otherwise the empty folder checked
  // below could simply mean that the upload had never begun.
  await uploadsReach(host, "the partial file", (files) => files.some((f) => f.endsWith(".partial")));
  socket.destroy();
  await uploadsReach(host, "the partial file to go", (files) => files.length === 0);
  assert.deepEqual(uploadRows(host.dataDir), []);
  // The service is still fine afterwards.
  const answer = await uploadOk(host, "after", { "X-File-Name": "after.txt" });
  // Only the new upload is in the folder, under its bare reference, so neither the dropped one nor
  // a .partial name is left.
  assert.deepEqual(uploadFiles(host.dataDir), [answer.ref]);
});

test("partial files left by a crash are removed at start; finished uploads stay", async () => {
  const dataDir = tempDir("tolm-data-");
  const uploads = path.join(dataDir, "uploads");
  fs.mkdirSync(uploads);
  // This file has a finished name but no row, because the store does not exist yet. It still has
  // to survive the cleanup.
  const kept = "a".repeat(48);
  fs.writeFileSync(path.join(uploads, `${"b".repeat(48)}.partial`), randomBytes(1000));
  // An empty partial file is what remains when a crash comes before the first byte is written.
  fs.writeFileSync(path.join(uploads, `${"c".repeat(48)}.partial`), "");
  fs.writeFileSync(path.join(uploads, kept), "finished");
  // The host starts after the files are in place, since the cleanup under test belongs to the
  // start.
  const host = await startHost({ dataDir });
  assert.deepEqual(uploadFiles(host.dataDir), [kept]);
  assert.equal(fs.readFileSync(path.join(uploads, kept), "utf8"), "finished");
});

test("a local file failure gets the generic text, not the network text, and stores nothing", async () => {
  const host = await startHost();
  // A regular file where the uploads folder belongs: the partial file cannot be created.
  fs.rmSync(path.join(host.dataDir, "uploads"), { recursive: true, force: true });
  fs.writeFileSync(path.join(host.dataDir, "uploads"), "in the way");
  // The body is valid and reaches the service, so the refusal can only come from the blocked
  // folder.
  const answer = await upload(host, randomBytes(5000), { "X-File-Name": "blocked.bin" });
  assert.equal(answer.status, 400);
  assert.notEqual(answer.json().error, NETWORK);
  assert.deepEqual(answer.json(), { error: GENERIC });
  assert.deepEqual(uploadRows(host.dataDir), []);
  // The obstacle must be left as it was: the service may not delete a file to make room for its
  // folder.
  assert.equal(fs.readFileSync(path.join(host.dataDir, "uploads"), "utf8"), "in the way");
  // The user's file name must not show up in the output of the service, not even when the upload
  // fails.
  assert.doesNotMatch(host.stdout + host.stderr, /blocked\.bin/);
});

describe("serving uploaded files", () => {
  let host: ServiceHost;
  // These are 72 bytes, 8 fixed and 64 random, and not a complete image. The larger files below
  // are filled with the byte 7 and one of them is still expected inline, so the decision rests on
  // the declared type and the size, not on the content.
  const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(64)]);
  let smallPng: string;
  let atLimitPng: string;
  let overLimitPng: string;
  let ninePng: string;
  let textFile: string;
  // The name contains ( ) ! ' and *, which encodeURIComponent leaves as they are, and two spaces
  // in a row. The download header must encode these too, so encodeURIComponent alone would not
  // give the expected value.
  const textName = "Skýrsla (lok)! 'a'*  b.txt";
  const textBody = Buffer.from("plain text body\n");

  before(async () => {
    host = await startHost();
    smallPng = (await uploadOk(host, png, { "Content-Type": "image/png", "X-File-Name": "mynd.png" })).ref;
    const sized = (n: number) => Buffer.alloc(n, 7);
    // 8 MiB is 8388608 bytes. This file has exactly that size and the next one a single byte more,
    // so the pair pins the limit as inclusive.
    atLimitPng = (await uploadOk(host, sized(8 * MIB), { "Content-Type": "image/png", "X-File-Name": "edge.png" })).ref;
    overLimitPng = (await uploadOk(host, sized(8 * MIB + 1), { "Content-Type": "image/png", "X-File-Name": "over.png" })).ref;
    ninePng = (await uploadOk(host, sized(9 * MIB), { "Content-Type": "image/png", "X-File-Name": "nine.png" })).ref;
    textFile = (await uploadOk(host, textBody, { "Content-Type": "text/plain", "X-File-Name": encodeURIComponent(textName) })).ref;
  });

  // These headers are the same for inline and download answers. Uploaded content could be a web
  // page or a script, so the sandbox policy and nosniff have to come with it in either form.
  function assertFileHeaders(answer: HttpAnswer, size: number): void {
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-length"], String(size));
    assert.equal(answer.headers["cache-control"], "private, no-store");
    assert.equal(answer.headers["content-security-policy"], FILE_CSP);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
  }

  test("with the cookie the default is a download with the name fully percent-encoded", async () => {
    const answer = await host.get(`/api/file/${textFile}`);
    assertFileHeaders(answer, textBody.length);
    assert.equal(answer.headers["content-type"], "application/octet-stream");
    assert.equal(
      answer.headers["content-disposition"],
      "attachment; filename*=UTF-8''Sk%C3%BDrsla%20%28lok%29%21%20%27a%27%2A%20%20b.txt",
    );
    assert.ok(answer.body.equals(textBody));
  });

  test("image=1 shows a displayable image of at most 8 MiB inline and downloads everything else", async () => {
    // Inline display needs three things together: the query value 1, an image type and a size
    // within the limit. Rows that miss one of them must come as a download with status 200, not as
    // an error.
    const cases: Array<{ ref: () => string; query: string; inline: boolean; size: number; name: string }> = [
      { ref: () => smallPng, query: "?image=1", inline: true, size: png.length, name: "mynd.png" },
      { ref: () => atLimitPng, query: "?image=1", inline: true, size: 8 * MIB, name: "edge.png" },
      { ref: () => overLimitPng, query: "?image=1", inline: false, size: 8 * MIB + 1, name: "over.png" },
      { ref: () => ninePng, query: "?image=1", inline: false, size: 9 * MIB, name: "nine.png" },
      { ref: () => ninePng, query: "", inline: false, size: 9 * MIB, name: "nine.png" },
      { ref: () => smallPng, query: "", inline: false, size: png.length, name: "mynd.png" },
      { ref: () => smallPng, query: "?image=true", inline: false, size: png.length, name: "mynd.png" },
      { ref: () => textFile, query: "?image=1", inline: false, size: textBody.length, name: "" },
    ];
    for (const c of cases) {
      const label = `${c.name || "text"}${c.query}`;
      const answer = await host.get(`/api/file/${c.ref()}${c.query}`);
      assertFileHeaders(answer, c.size);
      assert.equal(answer.body.length, c.size, label);
      assert.equal(answer.headers["content-type"], c.inline ? "image/png" : "application/octet-stream", label);
      const disposition = answer.headers["content-disposition"] ?? "";
      assert.ok(disposition.startsWith(c.inline ? "inline; " : "attachment; "), `${label}: ${disposition}`);
      // The text file has an empty name here because its name needs encoding, which the test above
      // already compares in full.
      if (c.name) assert.equal(disposition.split("; ")[1], `filename*=UTF-8''${c.name}`, label);
    }
    assert.ok((await host.get(`/api/file/${smallPng}?image=1`)).body.equals(png));
  });

  test("without the cookie only a correctly signed small image is served, inline", async () => {
    const good = await host.get(`/api/file/${smallPng}?sig=${sign(host, smallPng)}`, { cookie: false });
    assertFileHeaders(good, png.length);
    assert.equal(good.headers["content-type"], "image/png");
    assert.equal(good.headers["content-disposition"], "inline; filename*=UTF-8''mynd.png");
    assert.ok(good.body.equals(png));

    // The two statuses separate the reasons. A missing or wrong signature gives 403 before
    // anything is said about the file; a right signature for a file that cannot be previewed gives
    // 404.
    const refused: Array<[string, string, number, string]> = [
      ["no signature", `/api/file/${smallPng}`, 403, "Invalid image session."],
      ["empty signature", `/api/file/${smallPng}?sig=`, 403, "Invalid image session."],
      ["another file's signature", `/api/file/${smallPng}?sig=${sign(host, textFile)}`, 403, "Invalid image session."],
      ["signature from another key", `/api/file/${smallPng}?sig=${createHmac("sha256", "x").update(`upload:${smallPng}`).digest("hex")}`, 403, "Invalid image session."],
      ["a wrong cookie", `/api/file/${smallPng}?sig=bad`, 403, "Invalid image session."],
      ["9 MiB image", `/api/file/${ninePng}?sig=${sign(host, ninePng)}`, 404, PREVIEW_UNAVAILABLE],
      ["8 MiB + 1 image", `/api/file/${overLimitPng}?sig=${sign(host, overLimitPng)}`, 404, PREVIEW_UNAVAILABLE],
      ["not an image", `/api/file/${textFile}?sig=${sign(host, textFile)}`, 404, PREVIEW_UNAVAILABLE],
    ];
    for (const [label, target, status, error] of refused) {
      // One row sends a cookie with a wrong value. It must be treated like no cookie and not open
      // the session route.
      const answer = await host.get(target, { cookie: label === "a wrong cookie" ? "vintaro=not-the-token" : false });
      assert.equal(answer.status, status, label);
      assert.deepEqual(answer.json(), { error }, label);
    }
  });

  test("references are checked for form, then for a row, a regular file and a matching size", async () => {
    const grown = (await uploadOk(host, "twelve bytes", { "X-File-Name": "g.txt" })).ref;
    // The file now has 13 bytes while its row still says 12.
    fs.appendFileSync(path.join(host.dataDir, "uploads", grown), "!");
    const gone = (await uploadOk(host, "soon gone", { "X-File-Name": "gone.txt" })).ref;
    fs.rmSync(path.join(host.dataDir, "uploads", gone));
    // An empty upload gives a row of size 0. A folder then takes the file's place under the same
    // name, so the path exists but is not a regular file.
    const folder = (await uploadOk(host, "", { "X-File-Name": "folder.txt" })).ref;
    fs.rmSync(path.join(host.dataDir, "uploads", folder));
    fs.mkdirSync(path.join(host.dataDir, "uploads", folder));

    // The first three references have the wrong form: too short, upper-case, and 49 digits long.
    // The random one has the right form but no row, and the last three have a row whose file no
    // longer fits.
    const cases: Array<[string, string]> = [
      ["abc", INVALID_REF],
      [smallPng.toUpperCase(), INVALID_REF],
      [smallPng + "0", INVALID_REF],
      [randomBytes(24).toString("hex"), MISSING],
      [grown, MISSING],
      [gone, MISSING],
      [folder, MISSING],
    ];
    for (const [ref, error] of cases) {
      // Both query forms are tried, so the image route cannot skip a check that the download
      // makes.
      for (const query of ["", "?image=1"]) {
        const answer = await host.get(`/api/file/${ref}${query}`);
        assert.equal(answer.status, 404, `${ref}${query}`);
        assert.deepEqual(answer.json(), { error }, `${ref}${query}`);
      }
    }
    // The signed form checks the reference the same way once the signature is right.
    const unknown = randomBytes(24).toString("hex");
    // The reference is signed correctly, so the answer must be the 404 for a missing file and not
    // the 403 for a bad signature.
    const signed = await host.get(`/api/file/${unknown}?sig=${sign(host, unknown)}`, { cookie: false });
    assert.equal(signed.status, 404);
    assert.deepEqual(signed.json(), { error: MISSING });
  });
});
