// `npm start`: install when needed, build when needed, then run the terminal launcher.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureInstalled } from "./ensure_install.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
ensureInstalled();
const { buildNeeded, buildProgram } = await import("./build.mjs");
if (buildNeeded()) await buildProgram();

const child = spawn(process.execPath, [path.join(root, "mail", "start_mail.js")], { stdio: "inherit" });
// Ctrl+C reaches the launcher through the terminal itself; other signals are passed on.
process.on("SIGINT", () => {});
for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
