/**
 * A throwaway certificate authority for the mail peers, made with `openssl` once per test
 * process and kept in a temporary folder that is removed when the process exits.
 *
 * - `serverCert`/`serverKey`: issued by the CA for DNS:localhost and IP:127.0.0.1 … 127.0.0.5
 *   (the addresses the Dovecot peer listens on).
 * - `untrustedCert`/`untrustedKey`: a self-signed pair for the same names, which nothing trusts.
 * - `programDir`: a program folder whose `cacert.pem` is the CA, so an in-process client built
 *   with the service's shared TLS context trusts the peers. Spawned services get the same trust
 *   through `NODE_EXTRA_CA_CERTS=caCert` (see `trustEnv`).
 *
 * Imports nothing from the service.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, copyFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCa {
  dir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  untrustedCert: string;
  untrustedKey: string;
  programDir: string;
}

const SERVER_NAMES = ["DNS:localhost", ...[1, 2, 3, 4, 5].map((n) => `IP:127.0.0.${n}`)].join(",");

let cached: TestCa | undefined;

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

function make(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), "tolm-test-ca-"));
  // Dovecot reads the key as root, but its helpers and other test users may need to traverse.
  chmodSync(dir, 0o755);
  writeFileSync(
    join(dir, "ca.cnf"),
    [
      "[req]", "distinguished_name = dn", "prompt = no", "x509_extensions = ext",
      "[dn]", "CN = Tolm Mail test CA",
      "[ext]", "basicConstraints = critical,CA:TRUE", "keyUsage = critical,keyCertSign,cRLSign",
      "subjectKeyIdentifier = hash", "",
    ].join("\n"),
  );
  openssl(dir, ["req", "-x509", ...EC_KEY, "-keyout", "ca.key", "-out", "ca.pem", "-days", "30", "-config", "ca.cnf"]);

  const serverExt = [
    "basicConstraints = critical,CA:FALSE",
    "keyUsage = critical,digitalSignature",
    "extendedKeyUsage = serverAuth",
    `subjectAltName = ${SERVER_NAMES}`,
    "",
  ].join("\n");
  writeFileSync(join(dir, "server.ext"), serverExt);
  openssl(dir, ["req", "-new", ...EC_KEY, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"]);
  openssl(dir, [
    "x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-set_serial", "2",
    "-out", "server.pem", "-days", "30", "-extfile", "server.ext",
  ]);

  // Self-signed for the same names: only the trust is missing, never the name match.
  writeFileSync(
    join(dir, "untrusted.cnf"),
    [
      "[req]", "distinguished_name = dn", "prompt = no", "x509_extensions = ext",
      "[dn]", "CN = localhost",
      "[ext]", serverExt,
    ].join("\n"),
  );
  openssl(dir, [
    "req", "-x509", ...EC_KEY, "-keyout", "untrusted.key", "-out", "untrusted.pem", "-days", "30",
    "-config", "untrusted.cnf",
  ]);

  const programDir = join(dir, "program");
  mkdirSync(programDir);
  copyFileSync(join(dir, "ca.pem"), join(programDir, "cacert.pem"));
  for (const name of ["server.key", "untrusted.key", "ca.key"]) chmodSync(join(dir, name), 0o600);

  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return {
    dir,
    caCert: join(dir, "ca.pem"),
    caKey: join(dir, "ca.key"),
    serverCert: join(dir, "server.pem"),
    serverKey: join(dir, "server.key"),
    untrustedCert: join(dir, "untrusted.pem"),
    untrustedKey: join(dir, "untrusted.key"),
    programDir,
  };
}

/** The process's test CA, made on first use. */
export function testCa(): TestCa {
  cached ??= make();
  return cached;
}

/** Environment for a spawned service that must trust the test CA. */
export function trustEnv(): Record<string, string> {
  return { NODE_EXTRA_CA_CERTS: testCa().caCert };
}
