/**
 * A throwaway Secret Service for tests: a private session bus and a real gnome-keyring-daemon
 * in a temporary folder, never the user's own keyring. The bus has no activatable services, so
 * nothing starts behind the test's back (no second keyring, no graphical prompter). Checks go
 * through `dbus-send`, `dbus-monitor` and `secret-tool`, not through the D-Bus library the
 * service uses, so a bug shared by both sides cannot pass unnoticed; only the stand-ins that
 * must own a bus name (the prompter, the hung service) are written with that library.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createCipheriv, createDiffieHellmanGroup, hkdfSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { waitFor } from "../support/wait";

export interface KeyringEnv {
  DBUS_SESSION_BUS_ADDRESS: string;
  HOME: string;
  XDG_DATA_HOME: string;
  XDG_CONFIG_HOME: string;
  XDG_CACHE_HOME: string;
  XDG_RUNTIME_DIR: string;
}

export interface KeyringOptions {
  /**
   * true (default): gnome-keyring-daemon. false: a bus without any keyring (the "not available"
   * case). "hung": something owns the Secret Service name and never answers a call.
   */
  daemon?: boolean | "hung";
  /**
   * "none" (default): no prompter on the bus, so an unlock prompt ends at once as dismissed.
   * "silent": a prompter that takes the prompt and never answers, like a user who walked away.
   * "accept": a prompter that answers with the keyring's password, like a user who typed it.
   * "refuse": a prompter that answers Cancel.
   */
  prompter?: "none" | "silent" | "accept" | "refuse";
}

export interface KeyringPeer {
  /** The temporary folder holding the bus socket, the keyring files and the fake home. */
  root: string;
  /** Environment for code under test: in-process (`process.env`) or for spawned services. */
  env: KeyringEnv;
  /** Runs `secret-tool`; answers everything it printed (it writes attributes on stderr). */
  secretTool(args: string[], input?: string): Promise<string>;
  /** Locks the default collection through the Secret Service (no prompter needed). */
  lock(): Promise<void>;
  isLocked(): Promise<boolean>;
  /** How many prompts were put before the user (Secret Service Prompt calls seen on the bus). */
  promptsShown(): Promise<number>;
  /** The default collection's object path. */
  defaultCollection(): Promise<string>;
  stop(): Promise<void>;
}

const SECRETS = "org.freedesktop.secrets";
const SECRETS_PATH = "/org/freedesktop/secrets";
const START_TIMEOUT_MS = 10_000;
const TOOL_TIMEOUT_MS = 15_000;

function busConfig(socket: string, serviceDir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { env, timeout: TOOL_TIMEOUT_MS, encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : -1) : 0;
      if (error && code === -1) reject(new Error(`${command} failed: ${error.message}`));
      else resolve({ code, stdout, stderr });
    });
    // Tools that never read their input may be gone before it is written.
    child.stdin?.on("error", () => undefined);
    if (input === undefined) child.stdin?.end();
    else child.stdin?.end(input);
  });
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Start-up steps are probed every 50 ms, for as long as the daemons are given to start. */
const START_WAIT = { stepMs: 50, limitMs: START_TIMEOUT_MS };

const PROMPTER_PATH = "/org/gnome/keyring/Prompter";
const CALLBACK_IFACE = "org.gnome.keyring.internal.Prompter.Callback";

/**
 * A stand-in for the graphical system prompter on the private bus. It speaks the prompter's
 * D-Bus protocol: the keyring calls BeginPrompting, the prompter answers PromptReady with its
 * half of the secret exchange, the keyring calls PerformPrompt with its half, and the
 * prompter's PromptReady "yes" carries the password, AES-128-CBC encrypted under a key from
 * a 1536-bit MODP Diffie-Hellman agreement through HKDF-SHA256.
 */
async function startPrompter(
  address: string,
  mode: "silent" | "accept" | "refuse",
  password: string,
): Promise<{ disconnect(): void }> {
  const dbus = require("dbus-next") as typeof import("dbus-next");
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => undefined);
  const dh = createDiffieHellmanGroup("modp5");
  dh.generateKeys();
  const publicPart = () => `[sx-aes-1]\npublic=${dh.getPublicKey().toString("base64")}\n`;
  const ready = (destination: string, callback: string, reply: string, exchange: string) => {
    bus.call(new dbus.Message({
      destination, path: callback, interface: CALLBACK_IFACE, member: "PromptReady",
      signature: "sa{sv}s", body: [reply, {}, exchange],
    })).catch(() => undefined);
  };
  const sealed = (exchange: string): string => {
    const peer = /^public=(.*)$/m.exec(exchange)?.[1] ?? "";
    let shared = dh.computeSecret(Buffer.from(peer, "base64"));
    // The keyring's side uses the minimal big-endian form of the shared number.
    let start = 0;
    while (start < shared.length - 1 && shared[start] === 0) start += 1;
    shared = shared.subarray(start);
    const key = Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-128-cbc", key, iv);
    const secret = Buffer.concat([cipher.update(password, "utf8"), cipher.final()]);
    return `${publicPart()}secret=${secret.toString("base64")}\niv=${iv.toString("base64")}\n`;
  };
  bus.addMethodHandler((message: import("dbus-next").Message) => {
    if (message.path !== PROMPTER_PATH) return false;
    if (mode === "silent") return true;
    bus.send(dbus.Message.newMethodReturn(message, "", []));
    const [callback] = message.body as [string];
    if (message.member === "BeginPrompting") {
      ready(message.sender, callback, "", publicPart());
    } else if (message.member === "PerformPrompt") {
      if (mode === "accept") ready(message.sender, callback, "yes", sealed(String(message.body[3])));
      else ready(message.sender, callback, "no", publicPart());
    }
    return true;
  });
  await bus.requestName("org.gnome.keyring.SystemPrompter", 0);
  return bus;
}

/** Daemons still running; killed if the test process ends without stopping its peers. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

function track(child: ChildProcess): ChildProcess {
  running.add(child);
  // A missing program shows up as the start-up wait failing, not as an unhandled event.
  child.on("error", () => undefined);
  child.once("exit", () => running.delete(child));
  return child;
}

export async function startKeyring(options: KeyringOptions = {}): Promise<KeyringPeer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-keyring-"));
  const dirs = {
    HOME: path.join(root, "home"),
    XDG_DATA_HOME: path.join(root, "home", ".local", "share"),
    XDG_CONFIG_HOME: path.join(root, "home", ".config"),
    XDG_CACHE_HOME: path.join(root, "home", ".cache"),
    XDG_RUNTIME_DIR: path.join(root, "runtime"),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const serviceDir = path.join(root, "services");
  fs.mkdirSync(serviceDir);
  const socket = path.join(root, "bus");
  const configFile = path.join(root, "bus.conf");
  fs.writeFileSync(configFile, busConfig(socket, serviceDir));

  const children: ChildProcess[] = [];
  /** Bus clients of this process that play a part (prompter, hung service). */
  const actors: Array<{ disconnect(): void }> = [];
  let monitorOutput = "";
  // Only what the daemons need: no DISPLAY, no outer bus, no real home.
  const baseEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", ...dirs };

  const stop = async () => {
    for (const actor of actors) actor.disconnect();
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await waitExit(child, 3000);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    const bus = spawn("dbus-daemon", [`--config-file=${configFile}`, "--nofork", "--print-address=1"], {
      env: baseEnv,
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(track(bus));
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("keyring peer: dbus-daemon printed no address")), START_TIMEOUT_MS);
      bus.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      bus.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`keyring peer: dbus-daemon ended (${code})`));
      });
      bus.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const line = out.split("\n")[0];
        if (out.includes("\n") && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
    });
    const env: KeyringEnv = { DBUS_SESSION_BUS_ADDRESS: address, ...dirs };
    const toolEnv: NodeJS.ProcessEnv = { ...baseEnv, ...env };

    const send = async (dest: string, objectPath: string, method: string, ...args: string[]): Promise<string> => {
      const result = await run("dbus-send", ["--session", `--dest=${dest}`, "--print-reply=literal", objectPath, method, ...args], toolEnv);
      if (result.code !== 0) throw new Error(`keyring peer: ${method} failed: ${result.stderr.trim()}`);
      return result.stdout.trim();
    };
    const hasOwner = async (name: string) =>
      (await send("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`)).endsWith("true");
    const defaultCollection = async () =>
      send(SECRETS, SECRETS_PATH, "org.freedesktop.Secret.Service.ReadAlias", "string:default");

    // A non-empty password: gnome-keyring keeps a keyring with an empty one unencrypted.
    const password = randomBytes(12).toString("hex");
    if (options.prompter && options.prompter !== "none") actors.push(await startPrompter(address, options.prompter, password));

    const monitor = spawn("dbus-monitor", ["--address", address, "type='method_call',interface='org.freedesktop.Secret.Prompt',member='Prompt'"], {
      env: baseEnv,
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(track(monitor));
    monitor.stdout!.on("data", (chunk: Buffer) => {
      monitorOutput += chunk.toString("utf8");
    });
    // Becoming a monitor makes the bus take the connection's name away: from then on it sees all.
    await waitFor("keyring peer: the bus monitor", () => monitorOutput.includes("member=NameLost"), {
      ...START_WAIT,
      seen: () => monitorOutput.slice(-400),
    });

    if (options.daemon === "hung") {
      const dbus = require("dbus-next") as typeof import("dbus-next");
      const hung = dbus.sessionBus({ busAddress: address });
      hung.on("error", () => undefined);
      hung.addMethodHandler(() => true);
      await hung.requestName(SECRETS, 0);
      actors.push(hung);
    } else if (options.daemon !== false) {
      const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
        env: toolEnv,
        stdio: ["pipe", "ignore", "ignore"],
      });
      children.push(track(keyring));
      let failed = "";
      keyring.on("error", (error) => {
        failed = error.message;
      });
      keyring.on("exit", (code) => {
        failed ||= `exit ${code}`;
      });
      keyring.stdin!.on("error", () => undefined);
      keyring.stdin!.end(password);
      await waitFor("keyring peer: the keyring daemon on the bus", async () => {
        if (failed) throw new Error(`keyring peer: gnome-keyring-daemon did not start (${failed})`);
        return hasOwner(SECRETS);
      }, START_WAIT);
      let collection = await defaultCollection();
      const login = `${SECRETS_PATH}/collection/login`;
      if (collection !== login) {
        let collections = "";
        await waitFor("keyring peer: the login collection", async () => {
          collections = await send(SECRETS, SECRETS_PATH, "org.freedesktop.DBus.Properties.Get", "string:org.freedesktop.Secret.Service", "string:Collections");
          return collections.includes(login);
        }, { ...START_WAIT, seen: () => collections });
        await send(SECRETS, SECRETS_PATH, "org.freedesktop.Secret.Service.SetAlias", "string:default", `objpath:${login}`);
        collection = await defaultCollection();
        if (collection !== login) throw new Error("keyring peer: the login collection did not become the default");
      }
    }

    const isLocked = async () => {
      const answer = await send(SECRETS, await defaultCollection(), "org.freedesktop.DBus.Properties.Get",
        "string:org.freedesktop.Secret.Collection", "string:Locked");
      return /boolean true/.test(answer);
    };

    return {
      root,
      env,
      defaultCollection,
      isLocked,
      async promptsShown() {
        // The monitor prints a moment after the call went by.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return (monitorOutput.match(/member=Prompt\b/g) ?? []).length;
      },
      async secretTool(args, input) {
        const result = await run("secret-tool", args, toolEnv, input);
        if (result.code !== 0 && !(result.code === 1 && result.stdout === "" && result.stderr === "")) {
          throw new Error(`secret-tool ${args[0]} failed (${result.code}): ${result.stderr.trim()}`);
        }
        return result.stdout + result.stderr;
      },
      async lock() {
        await send(SECRETS, SECRETS_PATH, "org.freedesktop.Secret.Service.Lock", `array:objpath:${await defaultCollection()}`);
        if (!(await isLocked())) throw new Error("keyring peer: the collection did not lock");
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
