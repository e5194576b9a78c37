/** Opens an address in the system's default browser; failures are the user's to see, not ours. */
import { spawn } from "node:child_process";

export function openInBrowser(address: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] =
    platform === "win32"
      ? ["rundll32", ["url.dll,FileProtocolHandler", address]]
      : platform === "darwin"
        ? ["open", [address]]
        : ["xdg-open", [address]];
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    /* no opener on this system: the address was printed */
  }
}
