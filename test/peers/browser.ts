/**
 * Browser peer: Debian's chromium driven by playwright-core (never a downloaded browser). A page
 * opened here goes through the service's session address like a host's window, and records every
 * page error, console error and security-policy violation, so a test can insist on none.
 */
import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import type { ServiceHost } from "./host_double";

export function chromiumPath(): string {
  if (process.env.TOLM_CHROMIUM) return process.env.TOLM_CHROMIUM;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error("chromium is not installed (npm test installs the Debian package)");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  /** Page errors, console errors and policy violations seen so far. */
  problems: string[];
  /** Fails when anything went wrong in the page. */
  assertClean(): void;
}

/** A new context and page that record their problems; `open` then loads the session address. */
export async function watchedPage(browser: Browser, options: BrowserContextOptions = {}): Promise<WatchedPage> {
  const context = await browser.newContext({ timezoneId: "Atlantic/Reykjavik", locale: "is-IS", ...options });
  const page = await context.newPage();
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  return {
    page,
    context,
    problems,
    assertClean() {
      if (problems.length) throw new Error(`the page reported problems:\n${problems.join("\n")}`);
    },
  };
}

/** Opens the service in a watched page through its session address, as a host window does. */
export async function openService(browser: Browser, host: ServiceHost, options: BrowserContextOptions = {}): Promise<WatchedPage> {
  const watched = await watchedPage(browser, options);
  await watched.page.goto(host.address);
  return watched;
}
