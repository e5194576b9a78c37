/** What the service runs on; injected so Windows-only and phone rules can be tested here. */
export interface Platform {
  os: NodeJS.Platform;
  arch: string;
  /** A phone shell marks itself with ANDROID_ROOT. */
  phone: boolean;
}

export function currentPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  return { os: process.platform, arch: process.arch, phone: Boolean(env.ANDROID_ROOT) };
}

/** Linux desktop or phone: window commands that close the app for an installer exist there. */
export function isLinuxLike(platform: Platform): boolean {
  return platform.os === "linux" || platform.os === "android";
}

/** Update platform identifier; empty where no update build exists. */
export function updatePlatformId(platform: Platform): string {
  if (platform.os === "win32") return "windows";
  if (isLinuxLike(platform)) {
    if (platform.arch === "x64") return "linux-amd64";
    if (platform.arch === "arm64") return "linux-arm64";
  }
  return "";
}
