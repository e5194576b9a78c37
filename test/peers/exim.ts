/**
 * A real MTA for tests: Debian's exim4 daemon with a throwaway configuration in a temporary
 * folder. STARTTLS with the test CA's certificate (sign-in offered only after it), AUTH PLAIN
 * and LOGIN checked by a `plaintext` authenticator against one fixed user, a SIZE limit, a
 * deny rule for one recipient and one for a subject, and every accepted message delivered into
 * a maildir in the folder. Started as `exim4 -bd -oX <port> -oP <pidfile> -C <conf>`; the daemon
 * detaches, so it is stopped by its pid file (and at process exit).
 *
 * smtp-server shares code and author with the client; this peer catches protocol misreadings
 * the two might share. Imports nothing from the service.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "../support/wait";
import { testCa } from "./test_ca";

export const EXIM = "/usr/sbin/exim4";
export const EXIM_USER = "sender@mta.test";
export const EXIM_PASSWORD = "exim-test-password";
/** RCPT to this local part is refused with 550. */
export const REFUSED_LOCAL_PART = "refused";
/** A message whose Subject contains this is refused after the final dot. */
export const REFUSED_SUBJECT = "DENY-THIS-MESSAGE";

export interface EximOptions {
  /** message_size_limit in bytes (advertised as SIZE); 10 MiB unless told. */
  sizeLimit?: number;
}

export interface Exim {
  readonly dir: string;
  readonly port: number;
  readonly pid: number;
  /** The raw messages delivered so far, oldest first (maildir `new/`). */
  delivered(): Buffer[];
  /** The main log's lines, for diagnosing a failed test. */
  logLines(): string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function uidOf(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", name]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", name]).toString().trim());
  return { uid, gid };
}

function configText(dir: string, port: number, sizeLimit: number): string {
  return [
    "primary_hostname = mta.test",
    "qualify_domain = mta.test",
    "exim_user = Debian-exim",
    "exim_group = Debian-exim",
    `spool_directory = ${dir}/spool`,
    `log_file_path = ${dir}/log/%slog`,
    `daemon_smtp_ports = ${port}`,
    "local_interfaces = 127.0.0.1",
    "keep_environment =",
    "host_lookup =",
    "rfc1413_hosts =",
    "ignore_bounce_errors_after = 0s",
    "timeout_frozen_after = 1m",
    "tls_advertise_hosts = *",
    `tls_certificate = ${dir}/tls/server.pem`,
    `tls_privatekey = ${dir}/tls/server.key`,
    `message_size_limit = ${sizeLimit}`,
    // Sign-in only over TLS, as a real submission server.
    "auth_advertise_hosts = ${if eq{$tls_in_cipher}{}{}{*}}",
    "acl_smtp_rcpt = acl_check_rcpt",
    "acl_smtp_data = acl_check_data",
    "",
    "begin acl",
    "acl_check_rcpt:",
    `  deny local_parts = ${REFUSED_LOCAL_PART}`,
    "       message = recipient refused by test rule",
    "  accept authenticated = *",
    "  deny message = authentication required",
    "acl_check_data:",
    `  deny condition = \${if match{$h_subject:}{${REFUSED_SUBJECT}}}`,
    "       message = message refused by test rule",
    "  accept",
    "",
    "begin routers",
    "everything:",
    "  driver = accept",
    "  transport = into_maildir",
    "",
    "begin transports",
    "into_maildir:",
    "  driver = appendfile",
    `  directory = ${dir}/maildir`,
    "  maildir_format",
    "  create_directory",
    "  envelope_to_add",
    "  user = Debian-exim",
    "  group = Debian-exim",
    "  mode = 0640",
    "",
    "begin authenticators",
    "plain:",
    "  driver = plaintext",
    "  public_name = PLAIN",
    "  server_prompts = :",
    `  server_condition = \${if and {{eq{$auth2}{${EXIM_USER}}}{eq{$auth3}{${EXIM_PASSWORD}}}}}`,
    "  server_set_id = $auth2",
    "login:",
    "  driver = plaintext",
    "  public_name = LOGIN",
    "  server_prompts = Username:: : Password::",
    `  server_condition = \${if and {{eq{$auth1}{${EXIM_USER}}}{eq{$auth2}{${EXIM_PASSWORD}}}}}`,
    "  server_set_id = $auth1",
    "",
  ].join("\n");
}

function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startExim(options: EximOptions = {}): Promise<Exim> {
  const ca = testCa();
  const exim = uidOf("Debian-exim");
  const dir = mkdtempSync(join(tmpdir(), "tolm-exim-"));
  chmodSync(dir, 0o755);
  for (const sub of ["spool", "log", "tls", "maildir"]) {
    mkdirSync(join(dir, sub));
    chownSync(join(dir, sub), exim.uid, exim.gid);
  }
  // The receiving process runs as the exim user and reads the key then.
  copyFileSync(ca.serverCert, join(dir, "tls", "server.pem"));
  copyFileSync(ca.serverKey, join(dir, "tls", "server.key"));
  for (const file of ["server.pem", "server.key"]) {
    chownSync(join(dir, "tls", file), exim.uid, exim.gid);
    chmodSync(join(dir, "tls", file), 0o600);
  }
  const port = await freePort();
  const conf = join(dir, "exim.conf");
  writeFileSync(conf, configText(dir, port, options.sizeLimit ?? 10 * 1024 * 1024));
  const pidFile = join(dir, "exim.pid");
  const logLines = () => {
    const file = join(dir, "log", "mainlog");
    return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  };
  try {
    execFileSync(EXIM, ["-bd", "-oX", String(port), "-oP", pidFile, "-C", conf], { stdio: "pipe" });
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? "");
    const panic = join(dir, "log", "paniclog");
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`exim did not start: ${stderr}${existsSync(panic) ? readFileSync(panic, "utf8") : ""}`);
  }
  const pid = await waitFor("exim's pid file", () => readPid(pidFile), { limitMs: 10_000 });
  const stopNow = () => {
    if (alive(pid)) process.kill(pid, "SIGTERM");
  };
  process.once("exit", stopNow);
  await waitFor("exim listening", () => portOpen(port), { limitMs: 10_000, seen: () => logLines().slice(-5) });

  const newDir = join(dir, "maildir", "new");
  return {
    dir,
    port,
    pid,
    delivered: () =>
      existsSync(newDir)
        ? readdirSync(newDir)
            .sort()
            .map((name) => readFileSync(join(newDir, name)))
        : [],
    logLines,
    async stop() {
      process.removeListener("exit", stopNow);
      stopNow();
      await waitFor("exim stopped", () => !alive(pid), { limitMs: 10_000 });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
