/**
 * Per-address signatures in `settings`: the canonical record under a key made from the address's
 * case folding, its version stamp, the per-address clear generation, and the save and clear
 * themselves. Stamps decide between edits made on several devices (`winningRecord` is pure, so
 * device sync can merge with it); generations make every save prepared before a clear fail, so
 * a slow autosave can never bring a cleared signature back. Clears never delete a record: an
 * empty record with a newer stamp overrides the older ones everywhere.
 */
import { createHash, randomBytes } from "node:crypto";
import { caseFold } from "../case_fold";
import type { Db } from "../db";
import { UserError } from "../failures";
import type { ServiceContext } from "../service_context";
import { portableSignature } from "./signature_clean";

export const ACCOUNT_PREFIX = "signature_account:";
const GENERATION_PREFIX = "signature_generation:";
const CLOCK_PREFIX = "signature_version_clock:";
export const WRITER_KEY = "signature_writer_id";
const ACCOUNT_SIGNATURES = "account_signatures";

const MAX_COUNTER = 2 ** 53;
const MAX_SIGNATURE_TEXT = 20_000;
const HEX32 = /^[0-9a-f]{32}$/;
const CANONICAL_KEY = /^signature_account:[0-9a-f]{64}$/;

export const CHOOSE_ACCOUNT = "Veldu vistaðan póstreikning.";
export const CHOOSE_SAVED_ACCOUNT = "Choose a saved account.";
export const CLEARED_MEANWHILE = "Undirskriftin var hreinsuð. Eldri vistun var sleppt.";
export const SAVED_MEANWHILE =
  "Nýrri undirskrift var vistuð á meðan. Eldri vistun var sleppt; opnaðu undirskriftina aftur áður en þú breytir henni.";
export const BAD_WRITER = "Staðbundið auðkenni undirskrifta er ógilt.";
export const BAD_CLOCK = "Staðbundin útgáfa undirskriftar er ógild.";
export const COUNTER_TOO_HIGH = "Útgáfunúmer undirskriftar er of hátt.";
export const CHOOSE_SIGNATURE = "Veldu undirskrift til að hreinsa.";
export const CONFIRM_ALL = "Staðfestu hreinsun allra undirskrifta.";
export const BAD_REQUEST_ID = "Ógilt auðkenni hreinsunar.";
export const REQUEST_ID_TAKEN = "Auðkenni hreinsunar er þegar notað fyrir aðra beiðni.";
export const BAD_SIGNATURE_MAP = "Undirskriftarstillingar eru ógildar. Eldri gögn haldast.";
export const ALL_CLEARED = "Allar undirskriftir hreinsaðar.";

export interface SignatureStamp {
  counter: number;
  writer: string;
}

export interface SignatureRecord {
  address: string;
  signature: string;
  signature_html: string;
  _version: SignatureStamp;
}

export interface SettingsRow {
  key: string;
  value: unknown;
}

export interface ClearRequest {
  address: string;
  all: boolean;
  confirm?: boolean;
  request_id?: string;
}

export interface ClearResult {
  message: string;
  settings: Record<string, unknown>;
  addresses: string[];
  all: boolean;
}

export interface SaveAnswer {
  message: string;
  settings: Record<string, SignatureRecord>;
}

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const addressHash = (address: string): string => sha256(caseFold(address));

/** The settings key of an address's canonical record. */
export function accountKey(address: string): string {
  return ACCOUNT_PREFIX + addressHash(address);
}

export function generationKey(address: string): string {
  return GENERATION_PREFIX + addressHash(address);
}

function clockKey(address: string): string {
  return CLOCK_PREFIX + addressHash(address);
}

export function isRequestId(value: unknown): value is string {
  return typeof value === "string" && HEX32.test(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's stamp, or null when it has none that meets the rules. */
export function stampOf(record: unknown): SignatureStamp | null {
  if (!isMap(record) || !isMap(record._version)) return null;
  const { counter, writer } = record._version;
  if (!Number.isInteger(counter) || (counter as number) < 1 || (counter as number) > MAX_COUNTER) return null;
  if (typeof writer !== "string" || !HEX32.test(writer)) return null;
  return { counter: counter as number, writer };
}

/** JSON with keys sorted at every depth and no spaces; non-ASCII stays as it is. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The index of the winning signature row (values as stored JSON text), or null when none
 * qualifies: highest counter, then the greater writer id, then the greater SHA-256 of the
 * record's canonical JSON, then the later row. Every device picks the same winner.
 */
export function winningRecord(rows: readonly SettingsRow[]): number | null {
  let best: { index: number; stamp: SignatureStamp; digest: string } | null = null;
  rows.forEach((row, index) => {
    if (typeof row.key !== "string" || !CANONICAL_KEY.test(row.key)) return;
    const record = parseJson(row.value);
    const stamp = stampOf(record);
    if (!stamp || !isMap(record) || typeof record.signature !== "string" || typeof record.signature_html !== "string") return;
    const digest = sha256(canonicalJson(record));
    if (
      !best ||
      stamp.counter > best.stamp.counter ||
      (stamp.counter === best.stamp.counter &&
        (stamp.writer > best.stamp.writer || (stamp.writer === best.stamp.writer && digest >= best.digest)))
    ) {
      best = { index, stamp, digest };
    }
  });
  return best === null ? null : (best as { index: number }).index;
}

function readSetting(db: Db, key: string): string | undefined {
  const value = db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);
  return typeof value === "string" ? value : undefined;
}

function putSetting(db: Db, key: string, value: unknown): void {
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
    key,
    JSON.stringify(value),
  );
}

/** This store's writer id, drawn once from a secure source. */
function writerId(db: Db): string {
  const stored = readSetting(db, WRITER_KEY);
  if (stored === undefined) {
    const id = randomBytes(16).toString("hex");
    putSetting(db, WRITER_KEY, id);
    return id;
  }
  const id = parseJson(stored);
  if (typeof id !== "string" || !HEX32.test(id)) throw new UserError(BAD_WRITER);
  return id;
}

/**
 * The next stamp for an address, inside the caller's write transaction: one above the larger of
 * its clock, its stored record's counter and `above` (a further record being overridden).
 */
export function nextStamp(db: Db, address: string, above = 0): SignatureStamp {
  const writer = writerId(db);
  const clockText = readSetting(db, clockKey(address));
  const clock = clockText === undefined ? 0 : parseJson(clockText);
  if (typeof clock !== "number" || !Number.isInteger(clock) || clock < 0) throw new UserError(BAD_CLOCK);
  const stored = stampOf(parseJson(readSetting(db, accountKey(address))));
  const highest = Math.max(clock, stored?.counter ?? 0, above);
  if (highest >= MAX_COUNTER) throw new UserError(COUNTER_TOO_HIGH);
  putSetting(db, clockKey(address), highest + 1);
  return { counter: highest + 1, writer };
}

function storedGeneration(db: Db, address: string): number {
  const value = parseJson(readSetting(db, generationKey(address)));
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The account's spelling of an address, matched by case folding; null when none is saved. */
function savedAccount(db: Db, address: string): string | null {
  const folded = caseFold(address);
  const rows = db.prepare("SELECT address FROM accounts ORDER BY rowid").pluck().all() as unknown[];
  const found = rows.find((a) => typeof a === "string" && caseFold(a) === folded);
  return typeof found === "string" ? found : null;
}

function readSignatureMap(db: Db): Record<string, unknown> {
  const text = readSetting(db, ACCOUNT_SIGNATURES);
  if (text === undefined) return {};
  const map = parseJson(text);
  if (!isMap(map)) throw new UserError(BAD_SIGNATURE_MAP);
  return map;
}

function cutToCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join("");
}

/** POST /api/signature-settings. */
export async function saveSignature(ctx: ServiceContext, body: Record<string, unknown>): Promise<SaveAnswer> {
  const address = body.address;
  if (typeof address !== "string") throw new UserError(CHOOSE_ACCOUNT);
  const key = accountKey(address);
  const { generation, before } = ctx.store.read((db) => ({ generation: storedGeneration(db, address), before: readSetting(db, key) }));
  if ("signature_generation" in body && body.signature_generation !== generation) throw new UserError(CLEARED_MEANWHILE);
  // Pictures are read and embedded outside the transaction; the check below sees any change since.
  const signature = cutToCharacters(typeof body.signature === "string" ? body.signature : "", MAX_SIGNATURE_TEXT);
  const signatureHtml = ctx.store.read((db) => portableSignature(ctx.dataDir, db, body.signature_html ?? ""));
  const record = await ctx.store.run(
    ({ db }) => {
      if (storedGeneration(db, address) !== generation) throw new UserError(CLEARED_MEANWHILE);
      if (readSetting(db, key) !== before) throw new UserError(SAVED_MEANWHILE);
      if (address !== "" && savedAccount(db, address) === null) throw new UserError(CHOOSE_SAVED_ACCOUNT);
      const map = readSignatureMap(db);
      map[address] = { signature, signature_html: signatureHtml };
      putSetting(db, ACCOUNT_SIGNATURES, map);
      const written: SignatureRecord = { address, signature, signature_html: signatureHtml, _version: nextStamp(db, address) };
      putSetting(db, key, written);
      return written;
    },
    { immediate: true },
  );
  return { message: `Signature saved for ${address === "" ? "local workspace" : address}.`, settings: { [key]: record } };
}

/** Checks a clear's body; the request id only when one is given. */
export function clearRequest(body: Record<string, unknown>): ClearRequest {
  if (typeof body.address !== "string" || typeof body.all !== "boolean") throw new UserError(CHOOSE_SIGNATURE);
  if (body.all && body.confirm !== true) throw new UserError(CONFIRM_ALL);
  if (body.request_id !== undefined && !isRequestId(body.request_id)) throw new UserError(BAD_REQUEST_ID);
  return { address: body.address, all: body.all, confirm: body.all, ...(body.request_id === undefined ? {} : { request_id: body.request_id as string }) };
}

/** The clear itself, inside the caller's immediate write transaction. */
export function clearInTransaction(db: Db, request: ClearRequest): ClearResult {
  const scope = JSON.stringify({ address: request.address, all: request.all });
  if (request.request_id !== undefined) {
    const receipt = db.prepare("SELECT scope, result FROM signature_clear_receipts WHERE id = ?").get(request.request_id) as
      | { scope: string; result: string }
      | undefined;
    if (receipt) {
      if (receipt.scope !== scope) throw new UserError(REQUEST_ID_TAKEN);
      return JSON.parse(receipt.result) as ClearResult;
    }
  }
  if (request.address !== "" && savedAccount(db, request.address) === null) throw new UserError(CHOOSE_ACCOUNT);
  const map = readSignatureMap(db);
  const records = (db.prepare("SELECT key, value FROM settings WHERE key LIKE 'signature\\_account:%' ESCAPE '\\'").all() as SettingsRow[]).map(
    (row) => ({ key: row.key, record: parseJson(row.value) }),
  );

  const targets = new Map<string, string>();
  const add = (address: string) => {
    const key = accountKey(address);
    if (!targets.has(key)) targets.set(key, address);
  };
  if (request.all) {
    for (const a of db.prepare("SELECT address FROM accounts ORDER BY rowid").pluck().all() as unknown[]) if (typeof a === "string") add(a);
    for (const a of Object.keys(map)) add(a);
    for (const { record } of records) if (isMap(record) && typeof record.address === "string") add(record.address);
    add("");
  } else {
    add(request.address);
  }

  const settings: Record<string, unknown> = {};
  const write = (key: string, value: unknown) => {
    putSetting(db, key, value);
    settings[key] = value;
  };
  const empty = { signature: "", signature_html: "" };
  for (const [key, address] of targets) {
    map[address] = { ...empty };
    write(key, { address, ...empty, _version: nextStamp(db, address) });
    write(generationKey(address), storedGeneration(db, address) + 1);
  }
  const folded = caseFold(request.address);
  for (const { key, record } of records) {
    if (targets.has(key)) continue;
    const address = isMap(record) && typeof record.address === "string" ? record.address : null;
    if (!request.all && (address === null || caseFold(address) !== folded)) continue;
    const owner = address ?? "";
    write(key, { address: owner, ...empty, _version: nextStamp(db, owner, stampOf(record)?.counter ?? 0) });
  }
  if (request.all) {
    write("signature", "");
    write("signature_html", "");
  }
  write(ACCOUNT_SIGNATURES, map);
  const result: ClearResult = {
    message: request.all
      ? ALL_CLEARED
      : `Undirskrift hreinsuð fyrir ${request.address === "" ? "staðbundið vinnusvæði" : request.address}.`,
    settings,
    addresses: [...targets.values()].sort(),
    all: request.all,
  };
  if (request.request_id !== undefined) {
    db.prepare("INSERT INTO signature_clear_receipts (id, scope, result) VALUES (?, ?, ?)").run(request.request_id, scope, JSON.stringify(result));
  }
  return result;
}

/** A clear in its own immediate transaction. */
export function runClear(ctx: ServiceContext, request: ClearRequest): Promise<ClearResult> {
  return ctx.store.run(({ db }) => clearInTransaction(db, request), { immediate: true });
}
