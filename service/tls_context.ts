/**
 * The one TLS client context shared by every IMAP, SMTP, POP3 and HTTPS connection.
 *
 * Built from `tls.createSecureContext()` without `ca:`, because passing `ca:` would replace
 * Node's bundled roots. The operating system's store, the NODE_EXTRA_CA_CERTS bundle and the
 * program folder's `cacert.pem` are added on top, one certificate at a time.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import tls from "node:tls";
import { systemCertsSync } from "system-ca";

const contexts = new Map<string, tls.SecureContext>();

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Certificates of a PEM bundle, normalised; blocks that do not parse are skipped. */
function bundleCertificates(text: string): string[] {
  const out: string[] = [];
  for (const block of text.match(PEM_BLOCK) ?? []) {
    try {
      out.push(new X509Certificate(block).toString());
    } catch {
      // A damaged entry must not cost the rest of the bundle.
    }
  }
  return out;
}

function osCertificates(): string[] {
  try {
    return systemCertsSync().flatMap(bundleCertificates);
  } catch {
    // No readable system store: Node's own roots and cacert.pem still apply.
    return [];
  }
}

function programBundle(programDir: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(programDir, "cacert.pem"), "utf8");
  } catch {
    return [];
  }
  return bundleCertificates(text);
}

/**
 * The bundle NODE_EXTRA_CA_CERTS names. Node adds it to its default store, but a context whose
 * store is extended with addCACert gets a copy of the bundled roots without it, so it is added
 * here explicitly.
 */
function extraCertificates(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return bundleCertificates(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
}

function buildContext(programDir: string): tls.SecureContext {
  const context = tls.createSecureContext();
  // `context.context` is Node's native handle; addCACert extends its trust store in place.
  const native = context.context as { addCACert(pem: string): void };
  for (const pem of [...osCertificates(), ...extraCertificates(), ...programBundle(programDir)]) {
    native.addCACert(pem);
  }
  return context;
}

/** The shared client context for this program folder, created on first use. */
export function sharedTlsContext(programDir: string): tls.SecureContext {
  const key = resolve(programDir);
  let context = contexts.get(key);
  if (!context) {
    context = buildContext(key);
    contexts.set(key, context);
  }
  return context;
}

/**
 * Options for `tls.connect` (add `port`, or `socket` for STARTTLS). Certificate and host-name
 * verification stay on. An IP address is not sent as SNI (RFC 6066 forbids it); Node then
 * checks the certificate against `host` itself.
 */
export function tlsConnectOptions(programDir: string, host: string): tls.ConnectionOptions {
  const options: tls.ConnectionOptions = {
    host,
    secureContext: sharedTlsContext(programDir),
    rejectUnauthorized: true,
  };
  if (isIP(host) === 0) options.servername = host;
  return options;
}

/** Forget the cached contexts, so a test can build one from a changed folder. */
export function _resetForTests(): void {
  contexts.clear();
}
