/**
 * A real Dovecot for tests: a throwaway configuration in a temporary folder, `dovecot -F -c`
 * as a child of the test process, IMAPS and POP3S on free high ports of 127.0.0.1 … 127.0.0.5
 * with the test CA's server certificate. Each instance has its own folder, ports, base_dir and
 * instance_name, so several test files can run one at the same time.
 *
 * The loopback addresses differ only in what they advertise (Dovecot still runs the commands
 * it does not advertise, so tests on them check the client's own gating):
 *   127.0.0.1 everything; .2 UIDPLUS without MOVE; .3 neither; .4 no IDLE; .5 everything.
 * Keywords may be 250 characters long; a user added with `maxKeywordLength: 50` gets Dovecot's
 * default limit back, for the refusal path (a per-address limit is not applied by Dovecot 2.3).
 *
 * Imports nothing from the service.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "../support/wait";
import { testCa } from "./test_ca";

export interface DovecotOptions {
  /** Token check for XOAUTH2/OAUTHBEARER; the token is appended to this URL. */
  oauthTokenInfoUrl?: string;
  /** Further lines of the oauth2 passdb file, e.g. { username_attribute: "username" }. */
  oauthSettings?: Record<string, string>;
  /** Extra top-level configuration lines, appended last. */
  extraConfig?: string;
}

export interface UserOptions {
  /** Longest keyword this user may store (the instance allows 250). */
  maxKeywordLength?: number;
}

export interface Dovecot {
  readonly dir: string;
  readonly imapPort: number;
  readonly popPort: number;
  readonly pid: number;
  /** The loopback addresses by what they offer. */
  readonly hosts: { full: string; uidplusOnly: string; bare: string; noIdle: string; spare: string };
  /** Add a user, or change its password (a change is seen from the next second on). */
  addUser(name: string, password: string, options?: UserOptions): void;
  /** Run doveadm against this instance; rejects with its stderr when it fails. */
  doveadm(args: string[], input?: string | Buffer): Promise<string>;
  logLines(): string[];
  stop(): Promise<void>;
}

/** The capability list Dovecot 2.3 sends after login, for the reduced-capability addresses. */
const FULL_CAPABILITY =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS " +
  "THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS " +
  "LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH " +
  "LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ " +
  "NOTIFY SPECIAL-USE";

function without(...words: string[]): string {
  return FULL_CAPABILITY.split(" ").filter((word) => !words.includes(word)).join(" ");
}

const HOSTS = {
  full: "127.0.0.1",
  uidplusOnly: "127.0.0.2",
  bare: "127.0.0.3",
  noIdle: "127.0.0.4",
  spare: "127.0.0.5",
};

const SPECIAL_USE: Array<[string, string]> = [
  ["Sent", "\\Sent"],
  ["Drafts", "\\Drafts"],
  ["Trash", "\\Trash"],
  ["Junk", "\\Junk"],
  ["Archive", "\\Archive"],
];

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

function configText(dir: string, imapPort: number, popPort: number, instance: string, options: DovecotOptions): string {
  const ca = testCa();
  const oauth = options.oauthTokenInfoUrl !== undefined;
  const lines = [
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    `log_path = ${dir}/dovecot.log`,
    `instance_name = ${instance}`,
    "protocols = imap pop3",
    `listen = ${Object.values(HOSTS).join(", ")}`,
    "default_internal_user = dovecot",
    "default_login_user = dovenull",
    "ssl = required",
    `ssl_cert = <${ca.serverCert}`,
    `ssl_key = <${ca.serverKey}`,
    `auth_mechanisms = plain login${oauth ? " xoauth2 oauthbearer" : ""}`,
    "auth_verbose = yes",
    // Refused sign-ins answer at once instead of after two seconds, which keeps suites quick.
    "auth_failure_delay = 0",
    "mail_location = sdbox:~/mail",
    "mail_max_keyword_length = 250",
    "namespace inbox {",
    "  inbox = yes",
    "  separator = /",
    ...SPECIAL_USE.flatMap(([name, use]) => [`  mailbox ${name} {`, "    auto = create", `    special_use = ${use}`, "  }"]),
    "}",
  ];
  if (oauth) {
    lines.push("passdb {", "  driver = oauth2", "  mechanisms = xoauth2 oauthbearer", `  args = ${dir}/oauth2.conf.ext`, "}");
  }
  lines.push(
    "passdb {",
    "  driver = passwd-file",
    "  mechanisms = plain login",
    // One file per user: Dovecot looks at a passwd file at most once a second, so a user added
    // right after another sign-in would stay unknown for up to a second in a shared file.
    `  args = scheme=PLAIN username_format=%u ${dir}/users/%u`,
    "}",
    "userdb {",
    "  driver = static",
    `  args = uid=nobody gid=nogroup home=${dir}/home/%u allow_all_users=yes`,
    "}",
    "service imap-login {",
    "  chroot =",
    "  inet_listener imap {",
    "    port = 0",
    "  }",
    "  inet_listener imaps {",
    `    port = ${imapPort}`,
    "    ssl = yes",
    "  }",
    "}",
    "service pop3-login {",
    "  chroot =",
    "  inet_listener pop3 {",
    "    port = 0",
    "  }",
    "  inet_listener pop3s {",
    `    port = ${popPort}`,
    "    ssl = yes",
    "  }",
    "}",
    "service anvil {",
    "  chroot =",
    "}",
    "service stats {",
    "  chroot =",
    "}",
    `local ${HOSTS.uidplusOnly} {`,
    `  protocol imap {`,
    `    imap_capability = ${without("MOVE")}`,
    "  }",
    "}",
    `local ${HOSTS.bare} {`,
    `  protocol imap {`,
    `    imap_capability = ${without("MOVE", "UIDPLUS", "ESEARCH")}`,
    "  }",
    "}",
    `local ${HOSTS.noIdle} {`,
    `  protocol imap {`,
    `    imap_capability = ${without("IDLE")}`,
    "  }",
    "}",
  );
  if (options.extraConfig) lines.push(options.extraConfig);
  return lines.join("\n") + "\n";
}

function oauthFile(options: DovecotOptions): string {
  const settings: Record<string, string> = {
    tokeninfo_url: options.oauthTokenInfoUrl ?? "",
    username_attribute: "email",
    ...options.oauthSettings,
  };
  return Object.entries(settings).map(([key, value]) => `${key} = ${value}`).join("\n") + "\n";
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function attempt(options: DovecotOptions): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), "tolm-dovecot-"));
  // The mail processes run as nobody and must reach their homes below this folder.
  chmodSync(dir, 0o755);
  const home = join(dir, "home");
  mkdirSync(home);
  const nobody = { uid: 65534, gid: 65534 };
  chownSync(home, nobody.uid, nobody.gid);
  const [imapPort, popPort] = [await freePort(), await freePort()];
  const instance = `tolm-test-${randomBytes(4).toString("hex")}`;
  const conf = join(dir, "dovecot.conf");
  const usersDir = join(dir, "users");
  mkdirSync(usersDir, { mode: 0o755 });
  if (options.oauthTokenInfoUrl !== undefined) writeFileSync(join(dir, "oauth2.conf.ext"), oauthFile(options), { mode: 0o644 });
  writeFileSync(conf, configText(dir, imapPort, popPort, instance, options), { mode: 0o644 });

  const child = spawn("dovecot", ["-F", "-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const killOnExit = () => {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", killOnExit);

  const logPath = join(dir, "dovecot.log");
  const logLines = () => (existsSync(logPath) ? readFileSync(logPath, "utf8").split("\n").filter(Boolean) : []);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    child.kill("SIGTERM");
    if (!(await waitExit(child, 5000))) {
      child.kill("SIGKILL");
      await waitExit(child, 2000);
    }
    process.removeListener("exit", killOnExit);
    rmSync(dir, { recursive: true, force: true });
  };

  const ports = { imap: false, pop: false };
  try {
    await waitFor(
      "dovecot to open its IMAP and POP ports",
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) {
          const detail = [stderr.trim(), ...logLines().slice(-5)].filter(Boolean).join("\n");
          throw new Error(`dovecot exited during start-up:\n${detail}`);
        }
        ports.imap = await portOpen(imapPort);
        ports.pop = await portOpen(popPort);
        return ports.imap && ports.pop;
      },
      { stepMs: 50, limitMs: 15_000, seen: () => ({ ...ports, log: logLines().slice(-5) }) },
    );
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    dir,
    imapPort,
    popPort,
    pid: child.pid!,
    hosts: HOSTS,
    addUser(name: string, password: string, userOptions: UserOptions = {}) {
      if (!/^[^\s:/]+$/.test(name) || name.startsWith(".")) throw new Error("test user names have no colon, slash or white space");
      // Base64 keeps quotes, colons and 8-bit characters of test passwords out of the file syntax.
      const secret = Buffer.from(password, "utf8").toString("base64");
      const limit = userOptions.maxKeywordLength;
      // passwd-file: user:password:uid:gid:gecos:home:shell:extra fields
      const line = `${name}:{PLAIN.b64}${secret}::::::${limit ? `userdb_mail_max_keyword_length=${limit}` : ""}\n`;
      const file = join(usersDir, name);
      writeFileSync(`${file}.tmp`, line, { mode: 0o644 });
      renameSync(`${file}.tmp`, file);
    },
    doveadm(args: string[], input?: string | Buffer) {
      return new Promise((resolve, reject) => {
        const proc = execFile("doveadm", ["-c", conf, ...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderrText) => {
          if (error) reject(new Error(`doveadm ${args[0] ?? ""} failed: ${stderrText.trim() || error.message}`));
          else resolve(stdout);
        });
        // doveadm may exit before it reads its input; a broken pipe must not end the test run.
        proc.stdin?.on("error", () => undefined);
        proc.stdin?.end(input ?? "");
      });
    },
    logLines,
    stop,
  };
}

/** Start a fresh Dovecot; a port taken by someone else in between is retried with new ports. */
export async function startDovecot(options: DovecotOptions = {}): Promise<Dovecot> {
  let lastError: unknown;
  for (let round = 0; round < 3; round += 1) {
    try {
      return await attempt(options);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
