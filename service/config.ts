/**
 * Endpoints and presets of outside services. The defaults are the providers' published values;
 * a JSON file named by TOLM_MAIL_CONFIG may replace any of them (tests point them at local
 * doubles). Nothing the page sends can change them.
 */
import fs from "node:fs";

export interface ServerPreset {
  imap_host: string;
  imap_port: number;
  smtp_host: string;
  smtp_port: number;
  smtp_mode: "ssl" | "starttls";
}

export interface OAuthProviderConfig {
  client_id: string;
  authorization_endpoint: string;
  token_endpoint: string;
  scope: string;
  /** Issuer identifiers accepted in ID tokens (Google) or the issuer base before the tenant (Microsoft). */
  issuers: string[];
  preset: ServerPreset;
}

/**
 * A test run's image network: one loopback address counted as public, one more port accepted
 * beside 80 and 443, and host names answered from a table instead of the system resolver.
 */
export interface ImageTestNetwork {
  public_address: string;
  port: number;
  hosts: Record<string, string[]>;
}

export interface ServiceConfig {
  gmail: ServerPreset;
  /** The device-sync operator's own mail host, reached on port 1993 inside its network and 993 outside. */
  operator_mail_host: string;
  /** Google's app-password page, opened from the Gmail dialog. */
  gmail_app_passwords_url: string;
  oauth: {
    google: OAuthProviderConfig;
    microsoft: OAuthProviderConfig & { personal_smtp_host: string; personal_tenant: string };
  };
  /** The DNS-over-HTTPS resolver asked when the system cannot resolve an image host: an IP address. */
  image_dns: { address: string; port: number };
  /** Only under NODE_ENV=test, from TOLM_MAIL_TEST_IMAGE_NETWORK; absent from the defaults, so no file can set it. */
  image_test_network?: ImageTestNetwork;
}

export const CONFIG_ENV = "TOLM_MAIL_CONFIG";
export const IMAGE_TEST_NETWORK_ENV = "TOLM_MAIL_TEST_IMAGE_NETWORK";

export const DEFAULT_CONFIG: ServiceConfig = {
  gmail: { imap_host: "imap.gmail.com", imap_port: 993, smtp_host: "smtp.gmail.com", smtp_port: 465, smtp_mode: "ssl" },
  gmail_app_passwords_url: "https://myaccount.google.com/apppasswords",
  operator_mail_host: "",
  oauth: {
    google: {
      client_id: "",
      authorization_endpoint: "https://accounts.google.com/o/oauth2/v2/auth",
      token_endpoint: "https://oauth2.googleapis.com/token",
      scope: "openid email https://mail.google.com/",
      issuers: ["https://accounts.google.com", "accounts.google.com"],
      preset: { imap_host: "imap.gmail.com", imap_port: 993, smtp_host: "smtp.gmail.com", smtp_port: 465, smtp_mode: "ssl" },
    },
    microsoft: {
      client_id: "",
      authorization_endpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
      token_endpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
      scope:
        "openid email profile offline_access https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send",
      issuers: ["https://login.microsoftonline.com"],
      preset: { imap_host: "outlook.office365.com", imap_port: 993, smtp_host: "smtp.office365.com", smtp_port: 587, smtp_mode: "starttls" },
      personal_smtp_host: "smtp-mail.outlook.com",
      personal_tenant: "9188040d-6c67-4c5b-b112-36a304b66dad",
    },
  },
  image_dns: { address: "1.1.1.1", port: 443 },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Overlays `patch` on `base` member by member; only members of the same kind are taken. */
function overlay<T>(base: T, patch: unknown): T {
  if (!isObject(base) || !isObject(patch)) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (!(key in out)) continue;
    const current = out[key];
    if (isObject(current)) out[key] = overlay(current, value);
    else if (Array.isArray(current) ? Array.isArray(value) : typeof value === typeof current) out[key] = value;
  }
  return out as T;
}

/** The configuration of this run; a file that cannot be read is a start-up error, not a silent default. */
export function loadConfig(env: NodeJS.ProcessEnv): ServiceConfig {
  const file = env[CONFIG_ENV];
  const config = file ? overlay(DEFAULT_CONFIG, JSON.parse(fs.readFileSync(file, "utf8")) as unknown) : DEFAULT_CONFIG;
  const network = imageTestNetwork(env);
  return network ? { ...config, image_test_network: network } : config;
}

/** The test image network, read only when the service runs under the test runner's flag. */
export function imageTestNetwork(env: NodeJS.ProcessEnv): ImageTestNetwork | undefined {
  const text = env[IMAGE_TEST_NETWORK_ENV];
  if (env.NODE_ENV !== "test" || !text) return undefined;
  const value = JSON.parse(text) as Partial<ImageTestNetwork>;
  if (typeof value.public_address !== "string" || typeof value.port !== "number") throw new Error(`${IMAGE_TEST_NETWORK_ENV}: public_address and port are required`);
  return { public_address: value.public_address, port: value.port, hosts: isObject(value.hosts) ? (value.hosts as Record<string, string[]>) : {} };
}
