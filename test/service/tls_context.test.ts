/*
 * Makes real TLS connections to a loopback server to check which certificates the options from
 * `tlsConnectOptions` accept. The `before` hook creates two CAs and a server certificate with the
 * `openssl` command, then starts the server; the tests depend on the folder, PEM texts and port it
 * leaves in module variables. The first suite connects from this process through `attempt`, which
 * turns success or failure into a comparable value. The second connects from child processes,
 * whose environment decides what else is trusted.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { after, before, beforeEach, describe, it } from "node:test";
import { _resetForTests, sharedTlsContext, tlsConnectOptions } from "../../service/tls_context";

const repoRoot = join(__dirname, "..", "..");

let work: string;
let caPem: string;
let otherCaPem: string;
let server: tls.Server;
let port: number;
let folderCount = 0;

/**
 * Runs in `work`, so the bare file names in the arguments resolve there. A non-zero exit throws,
 * which makes the `before` hook fail at the step that went wrong.
 */
function openssl(args: string[]): void {
  execFileSync("openssl", args, { cwd: work, stdio: "pipe" });
}

/**
 * Leaves `name.cnf`, `name.key` and `name.pem` in `work`; later steps find the CA by these names.
 */
function makeCa(name: string): void {
  writeFileSync(
    join(work, `${name}.cnf`),
    [
      "[req]",
      "distinguished_name = dn",
      "prompt = no",
      "x509_extensions = ext",
      "[dn]",
      `CN = ${name} throwaway CA`,
      "[ext]",
      "basicConstraints = critical,CA:TRUE",
      "keyUsage = critical,keyCertSign,cRLSign",
      "subjectKeyIdentifier = hash",
      "",
    ].join("\n"),
  );
  // `-nodes` leaves the key unencrypted, so neither this command nor the later signing stops to
  // ask for a passphrase.
  openssl([
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", `${name}.key`, "-out", `${name}.pem`, "-days", "2", "-config", `${name}.cnf`,
  ]);
}

/** A fresh program folder, optionally with a cacert.pem bundle. */
function programFolder(bundle?: string): string {
  // The counter keeps folders apart within a run; `mkdirSync` would throw on a name already used.
  const dir = join(work, `program-${++folderCount}`);
  mkdirSync(dir);
  if (bundle !== undefined) writeFileSync(join(dir, "cacert.pem"), bundle);
  return dir;
}

type Outcome = { verified: true } | { verified: false; code: string };

/**
 * Resolves in both cases and never rejects, so a refused connection can be compared like any other
 * result. The first event decides; later calls to `resolve` have no effect.
 */
function attempt(options: tls.ConnectionOptions): Promise<Outcome> {
  return new Promise((resolve) => {
    // `host` and `port` come after the spread, so every connection goes to the loopback server
    // whatever name is being tested. The name under test travels in `servername`.
    const socket = tls.connect({ ...options, host: "127.0.0.1", port });
    socket.once("secureConnect", () => {
      // With `rejectUnauthorized` on, Node reports a bad certificate as an error and this event
      // does not fire. The "unauthorized" branch therefore shows up options that let such a
      // connection through.
      resolve(socket.authorized ? { verified: true } : { verified: false, code: "unauthorized" });
      socket.destroy();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve({ verified: false, code: error.code ?? error.message }));
  });
}

before(() => {
  work = mkdtempSync(join(tmpdir(), "tls-context-"));
  makeCa("ca");
  makeCa("other");
  writeFileSync(
    join(work, "leaf.ext"),
    [
      "basicConstraints = critical,CA:FALSE",
      "keyUsage = critical,digitalSignature",
      "extendedKeyUsage = serverAuth",
      "subjectAltName = DNS:mail.test",
      "",
    ].join("\n"),
  );
  openssl([
    "req", "-new", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=mail.test",
  ]);
  // The extensions are given again through `leaf.ext` because `openssl x509 -req` does not take
  // them from the request by default. Without them the certificate would lack the `mail.test`
  // alternative name that the host checks rely on.
  openssl([
    "x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-set_serial", "2",
    "-out", "leaf.pem", "-days", "2", "-extfile", "leaf.ext",
  ]);
  caPem = readFileSync(join(work, "ca.pem"), "utf8");
  otherCaPem = readFileSync(join(work, "other.pem"), "utf8");
  // The server presents the leaf alone, without its CA, so a client that does not hold the CA
  // fails with `UNABLE_TO_VERIFY_LEAF_SIGNATURE`.
  server = tls.createServer(
    { key: readFileSync(join(work, "leaf.key")), cert: readFileSync(join(work, "leaf.pem")) },
    (socket) => socket.end(),
  );
  server.on("tlsClientError", () => {});
  return new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free one. The hook's promise resolves only after `port` is
    // set, since the tests read it.
    server.listen(0, "127.0.0.1", () => {
      port = (server.address() as { port: number }).port;
      resolve();
    });
  });
});

after(() => {
  // Both checks matter when `before` failed halfway: the server, or even the folder, may not exist
  // yet.
  server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

// The context outlives a single call, so each test starts by dropping the one an earlier test may
// have left.
beforeEach(() => _resetForTests());

const damagedBlock = "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n";

describe("shared TLS client context", () => {
  it("trusts the CA from the program folder's cacert.pem, past damaged and unrelated entries", async () => {
    // The wanted CA stands last on purpose: a loader that gave up at the damaged block, or took
    // only the first usable certificate, would miss it and the connection would fail.
    const dir = programFolder(`${damagedBlock}${otherCaPem}\n${caPem}`);
    assert.deepEqual(await attempt(tlsConnectOptions(dir, "mail.test")), { verified: true });
    // Node's default context, used by anything else in the process, is not widened.
    assert.deepEqual(await attempt({ servername: "mail.test" }), { verified: false, code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
  });

  const untrusted: Array<[string, string | undefined]> = [
    ["no cacert.pem", undefined],
    ["a cacert.pem without the issuing CA", `${damagedBlock}${otherCaPem}`],
  ];
  for (const [name, bundle] of untrusted) {
    it(`refuses the server certificate with ${name}`, async () => {
      const outcome = await attempt(tlsConnectOptions(programFolder(bundle), "mail.test"));
      assert.deepEqual(outcome, { verified: false, code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
    });
  }

  // The issuing CA is trusted here, so the name is the only thing left to fail: the leaf covers
  // `mail.test` and neither of these.
  for (const host of ["other.test", "127.0.0.1"]) {
    it(`refuses a certificate issued for another name (${host})`, async () => {
      const options = tlsConnectOptions(programFolder(caPem), host);
      assert.equal(options.rejectUnauthorized, true);
      assert.deepEqual(await attempt(options), { verified: false, code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    });
  }

  it("does not send an IP address as the server name", () => {
    const dir = programFolder();
    // The server name extension of TLS carries host names only, not addresses, so the field must
    // stay undefined here.
    assert.equal(tlsConnectOptions(dir, "127.0.0.1").servername, undefined);
    assert.equal(tlsConnectOptions(dir, "imap.example.org").servername, "imap.example.org");
  });

  it("creates the context once and reuses it", async () => {
    const dir = programFolder();
    const first = sharedTlsContext(dir);
    assert.equal(sharedTlsContext(dir), first);
    assert.equal(tlsConnectOptions(dir, "mail.test").secureContext, first);
    // A bundle appearing later is not read until the context is made again.
    writeFileSync(join(dir, "cacert.pem"), caPem);
    assert.equal((await attempt(tlsConnectOptions(dir, "mail.test"))).verified, false);
    // The folder has not changed since the bundle was written; dropping the context is what makes
    // the next call read it, and the same connection now verifies.
    _resetForTests();
    assert.notEqual(sharedTlsContext(dir), first);
    assert.deepEqual(await attempt(tlsConnectOptions(dir, "mail.test")), { verified: true });
  });
});

describe("shared TLS client context in a fresh process", () => {
  // The environment is read at process start, so each case runs in its own child process.
  const childScript = `
    const tls = require("node:tls");
    const { tlsConnectOptions } = require(process.env.T_MODULE);
    const socket = tls.connect({ ...tlsConnectOptions(process.env.T_DIR, "mail.test"), host: "127.0.0.1", port: Number(process.env.T_PORT) });
    socket.on("secureConnect", () => { console.log(socket.authorized ? "verified" : "unauthorized"); socket.destroy(); });
    socket.on("error", (error) => console.log("failed " + (error.code || error.message)));
  `;

  // Resolves with the line the child printed. A refused connection is also a printed line
  // ("failed" and the code), so a rejection means that the child itself crashed or ran out of
  // time.
  function runChild(programDir: string, env: Record<string, string>): Promise<string> {
    const base: NodeJS.ProcessEnv = { ...process.env };
    // Trust settings of the machine running the tests would change the outcomes, and the test
    // runner's own variables should not reach a plain script.
    for (const name of ["NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_TEST_CONTEXT", "NODE_OPTIONS"]) {
      delete base[name];
    }
    // An empty system store unless a case names one.
    const emptyStore = join(work, "empty-store");
    // `recursive` also makes this succeed when an earlier case has already created the folder.
    mkdirSync(emptyStore, { recursive: true });
    writeFileSync(join(work, "empty-bundle.pem"), "");
    return new Promise((resolve, reject) => {
      // Has to be the asynchronous form: the TLS server lives in this process, and a blocking call
      // would stop it from answering the child until the timeout. `env` is spread last so a case
      // can replace the empty store paths.
      execFile(
        process.execPath,
        ["--import", "tsx", "-e", childScript],
        {
          cwd: repoRoot,
          timeout: 30_000,
          env: {
            ...base,
            SSL_CERT_FILE: join(work, "empty-bundle.pem"),
            SSL_CERT_DIR: emptyStore,
            T_MODULE: join(repoRoot, "service", "tls_context"),
            T_DIR: programDir,
            T_PORT: String(port),
            ...env,
          },
        },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim())),
      );
    });
  }

  // `env` is a function because `work` is still unset while the suite body runs; it is called
  // inside the test, after the `before` hook.
  const cases: Array<{ name: string; bundle?: "ca"; env: (caFile: string) => Record<string, string>; expect: string }> = [
    { name: "NODE_EXTRA_CA_CERTS reaches the context", env: (ca) => ({ NODE_EXTRA_CA_CERTS: ca }), expect: "verified" },
    { name: "without any trust for the CA the connection fails", env: () => ({}), expect: "failed UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
    { name: "certificates of the system store are trusted", env: (ca) => ({ SSL_CERT_FILE: ca }), expect: "verified" },
    {
      name: "an unreadable system store is tolerated",
      bundle: "ca",
      // Neither path exists, so trust can come only from the `cacert.pem` in the program folder,
      // which must still be read.
      env: () => ({ SSL_CERT_FILE: join(work, "missing.pem"), SSL_CERT_DIR: join(work, "missing-dir") }),
      expect: "verified",
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const dir = programFolder(testCase.bundle === "ca" ? caPem : undefined);
      assert.equal(await runChild(dir, testCase.env(join(work, "ca.pem"))), testCase.expect);
    });
  }
});
