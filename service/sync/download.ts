/**
 * The download pipeline of one folder's batch: sizes first, then fetch groups planned up front
 * (at most 20 messages or 4 MiB, smaller for a quick check's first), downloaded one after another
 * on the session up to FETCH_AHEAD groups ahead, each parsed as soon as it arrives (in a reading
 * worker when the store is a file), and stored in plan order, one group per immediate unit. A
 * body far over its reported size ends the connection: that group is taken again one by one on a
 * fresh session, and a message over the limit is recorded as skipped.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { ParsedMessage } from "../reading/mime_parse";
import { commitGroupInPool, dropGroupInPool, type ParsedGroup, ParsedGroupLost, parseGroupInPool, parseMessageOffThread } from "../reading/parse_pool";
import type { ServiceContext } from "../service_context";
import { newId } from "../times";
import { device_mail_key } from "./device_keys";
import { recordSkipped, type FolderKey } from "./folder_rows";
import { fetchBodies, fetchSizes, GROUP_BYTES, MAX_MESSAGE, type SizeAnswer } from "./imap_fetch";
import { ImapInvalidResponse, type ImapSession } from "./imap_session";
import { orFail } from "./imap_outcome";
import { chunks, type FetchData, response_flags } from "./imap_values";
import { DOWNLOAD_REFUSED, SIZES_REFUSED } from "./sync_failure";
import { applyFoundMetadata, type FoundMetadata, metadataOf } from "./metadata_apply";
import { type Envelope, type GroupTarget, storeRows, type SyncedRecord } from "../mail/downloaded_mail";
import type { SyncReport } from "./sync_types";

const SIZE_RUN = 50;
const GROUP_COUNT = 20;
const FIRST_GROUP_COUNT = 5;
const FIRST_GROUP_BYTES = 512 * 1024;
/** Groups downloaded ahead of the one being stored (each at most GROUP_BYTES, or one message). */
const FETCH_AHEAD = 4;

/** The part of a pass the pipeline reads and moves on. */
export interface DownloadPass {
  address: string;
  account: AccountRecord;
  session: ImapSession;
  gmail: boolean;
  newOnly: boolean;
  report: SyncReport;
  interrupt: () => boolean;
  /** A message of this pass was stored: later groups of a quick check take the full limits. */
  storedAny: boolean;
}

export interface DownloadContext {
  ctx: ServiceContext;
  /** The engine's parser in tests; the service parses in the reading pool. */
  parse?: (raw: Buffer) => Promise<ParsedMessage>;
  /** Replaces `pass.session` with a fresh one that has the folder open under the same UIDVALIDITY. */
  reopen(pass: DownloadPass, folder: FolderKey): Promise<void>;
}

/** One step of the download plan: a UID over the limit by its reported size, or a fetch group. */
export type DownloadStep = { skip: number } | { group: number[] };

/**
 * The steps for a batch in order. A UID without a reported size was expunged after the search
 * and is passed over. The first candidate of a group always enters it, whatever its size.
 */
export function planGroups(batch: readonly number[], sizes: ReadonlyMap<number, { size: number }>, early: boolean): DownloadStep[] {
  const plan: DownloadStep[] = [];
  const planned = new Set<number>();
  for (let i = 0; i < batch.length; i++) {
    const uid = batch[i];
    if (planned.has(uid)) continue;
    const size = sizes.get(uid);
    if (!size) continue;
    if (size.size > MAX_MESSAGE) {
      plan.push({ skip: uid });
      continue;
    }
    const first = early && !plan.some((p) => "group" in p);
    const maxCount = first ? FIRST_GROUP_COUNT : GROUP_COUNT;
    const maxBytes = first ? FIRST_GROUP_BYTES : GROUP_BYTES;
    const group: number[] = [];
    let bytes = 0;
    for (let j = i; j < batch.length; j++) {
      const candidate = sizes.get(batch[j]);
      if (!candidate || candidate.size > MAX_MESSAGE) continue;
      if (group.length && (group.length + 1 > maxCount || bytes + candidate.size > maxBytes)) break;
      group.push(batch[j]);
      bytes += candidate.size;
    }
    for (const g of group) planned.add(g);
    plan.push({ group });
  }
  return plan;
}

interface Prepared {
  envelopes: Envelope[];
  raws: Buffer[];
  /** UIDs whose body came back over the message limit. */
  oversized: number[];
  /** The metadata keywords the group's messages carry, applied once they are stored. */
  metadata: FoundMetadata[];
  /** The worker keeping the parsed rows, or null when they were parsed here. */
  inWorker: ParsedGroup | null;
  parsed: ParsedMessage[] | null;
}

type Fetched = { items: Array<{ uid: number; data: FetchData }>; oversized: number[] };

/** The group's bodies in group order; an absent one was expunged after the size query. */
function bodiesOf(group: readonly number[], got: Map<number, FetchData>): Fetched {
  const items: Array<{ uid: number; data: FetchData }> = [];
  const oversized: number[] = [];
  for (const uid of group) {
    const data = got.get(uid);
    if (!data || !data.body) continue;
    if (data.body.length > MAX_MESSAGE) oversized.push(uid);
    else items.push({ uid, data });
  }
  return { items, oversized };
}

/** Downloads and stores `batch` (in order) into `folder`; UIDs above `baseline` announce new Inbox mail. */
export async function downloadBatch(dc: DownloadContext, pass: DownloadPass, folder: FolderKey, batch: number[], baseline: number): Promise<void> {
  if (!batch.length) return;
  const sizes = new Map<number, SizeAnswer>();
  for (const run of chunks(batch, SIZE_RUN)) {
    for (const [uid, size] of orFail(await fetchSizes(pass.session, run), SIZES_REFUSED)) sizes.set(uid, size);
  }
  // Plan the groups first, so the next group downloads while the current one is parsed and stored.
  const plan = planGroups(batch, sizes, pass.newOnly && !pass.storedAny);
  type Loaded = { ok: true; got: Map<number, FetchData> } | { ok: false; error: unknown };
  type Stage = { loading: Promise<Loaded>; parsing: Promise<Prepared | null> };
  const fetch = (group: number[]): Promise<Loaded> =>
    fetchGroup(pass, group).then(
      (got): Loaded => ({ ok: true, got }),
      (error: unknown): Loaded => ({ ok: false, error }),
    );
  // A pipeline over the planned groups: downloads run one after another on the session, up to
  // FETCH_AHEAD groups before the one being stored; a downloaded group is parsed at once; groups
  // are stored in plan order. A failed download fails every later one without a command sent.
  const stages = new Map<number, Stage>();
  let lastStarted: Promise<Loaded> = Promise.resolve({ ok: true, got: new Map() });
  let startedUpTo = -1;
  const begin = (k: number): void => {
    const step = plan[k];
    if (!("group" in step)) return;
    const group = step.group;
    const loading = lastStarted.then((before) => (before.ok ? fetch(group) : before));
    const parsing = loading.then((r) => (r.ok ? prepare(dc, pass, folder, bodiesOf(group, r.got)) : null));
    stages.set(k, { loading, parsing });
    lastStarted = loading;
  };
  const fillAhead = (k: number): void => {
    let ahead = 0;
    for (let j = k; j < plan.length && ahead <= FETCH_AHEAD; j++) {
      if (!("group" in plan[j])) continue;
      if (j > startedUpTo) {
        begin(j);
        startedUpTo = j;
      }
      ahead++;
    }
  };
  const skip = async (uid: number): Promise<void> => {
    if (await dc.ctx.store.run(({ db }) => recordSkipped(db, folder, uid))) pass.report.skipped += 1;
  };
  try {
    for (let k = 0; k < plan.length; k++) {
      if (pass.interrupt()) {
        pass.report.interrupted = true;
        return;
      }
      const step = plan[k];
      if ("skip" in step) {
        await skip(step.skip);
        continue;
      }
      const group = step.group;
      fillAhead(k);
      const stage = stages.get(k)!;
      stages.delete(k);
      const result = await stage.loading;
      let prepared: Prepared | null;
      if (result.ok) {
        prepared = await stage.parsing;
      } else {
        const error = result.error;
        if (!(error instanceof ImapInvalidResponse && error.reason === "too-large")) throw error;
        // A body far over its reported size ended the connection: take the group one by one,
        // then start the pipeline again behind it on the fresh session.
        stages.clear();
        startedUpTo = k;
        await dc.reopen(pass, folder);
        const got = new Map<number, FetchData>();
        for (const g of group) {
          try {
            const one = (await fetchGroup(pass, [g])).get(g);
            if (one) got.set(g, one);
          } catch (single) {
            if (!(single instanceof ImapInvalidResponse && single.reason === "too-large")) throw single;
            await skip(g);
            await dc.reopen(pass, folder);
          }
        }
        lastStarted = Promise.resolve({ ok: true, got: new Map() });
        prepared = await prepare(dc, pass, folder, bodiesOf(group, got));
      }
      if (!prepared) continue;
      for (const uid of prepared.oversized) await skip(uid);
      await commit(dc, pass, folder, prepared, baseline);
    }
  } finally {
    // Groups parsed ahead of a stop or a failure are let go in their workers.
    for (const stage of stages.values()) void stage.parsing.then((p) => p?.inWorker && dropGroupInPool(p.inWorker));
  }
}

/** A group's bodies; an unreadable answer (a body far over its size) stays itself for the retry above. */
async function fetchGroup(pass: DownloadPass, group: number[]): Promise<Map<number, FetchData>> {
  return orFail(await fetchBodies(pass.session, group, pass.gmail), DOWNLOAD_REFUSED, true);
}

/**
 * Parses a fetched group into the rows to store: in one reading worker, which keeps the parsed
 * rows until `commit` (so they never cross back to the loop), or here when no worker can.
 */
async function prepare(dc: DownloadContext, pass: DownloadPass, folder: FolderKey, fetched: Fetched): Promise<Prepared> {
  const { items, oversized } = fetched;
  const operator = dc.ctx.config?.operator_mail_host ?? "";
  const envelopes = items.map(({ uid, data }): Envelope => {
    const { unread, flag } = response_flags(data.flags);
    return {
      id: newId(),
      folder: folder.label,
      account: pass.address,
      remote_folder: folder.path,
      uidvalidity: folder.uidvalidity,
      remote_uid: String(uid),
      gmail_id: data.gmailId,
      thread_id: data.threadId,
      device_key: device_mail_key(pass.address, pass.account, folder.path, folder.uidvalidity, String(uid), operator),
      remote_gone: 0,
      unread,
      flag,
    };
  });
  const raws = items.map((item) => item.data.body!);
  const metadata = items.flatMap(({ uid, data }) => {
    const fields = metadataOf(data.flags, data.labels);
    return fields ? [{ uid, fields }] : [];
  });
  // A worker reaches the same store only through its file.
  const shared = dc.ctx.store.file !== "" && dc.ctx.store.file !== ":memory:";
  const inWorker = items.length && shared && !dc.parse ? await parseGroupInPool(raws) : null;
  return { envelopes, raws, oversized, metadata, inWorker, parsed: inWorker ? null : await parseHere(dc, raws) };
}

function parseHere(dc: DownloadContext, raws: readonly Buffer[]): Promise<ParsedMessage[]> {
  const parse = dc.parse ?? parseMessageOffThread;
  return Promise.all(raws.map((raw) => parse(raw)));
}

/** Stores a parsed group in one immediate transaction, in the worker that parsed it when it did. */
async function commit(dc: DownloadContext, pass: DownloadPass, folder: FolderKey, prepared: Prepared, baseline: number): Promise<void> {
  if (!prepared.envelopes.length) return;
  const target: GroupTarget = { address: pass.address, path: folder.path, label: folder.label, uidvalidity: folder.uidvalidity, baseline };
  const store = dc.ctx.store;
  let stored: number | null = null;
  if (prepared.inWorker) {
    try {
      stored = await commitGroupInPool(prepared.inWorker, store.file, target, prepared.envelopes);
      if (stored) store.announceChange();
    } catch (error) {
      if (!(error instanceof ParsedGroupLost)) throw error;
    }
  }
  if (stored === null) {
    const parsed = prepared.parsed ?? (await parseHere(dc, prepared.raws));
    const records = parsed.map((message, i): SyncedRecord => ({ ...message, ...prepared.envelopes[i] }));
    stored = await store.run(({ db }) => storeRows(db, target, records), { immediate: true });
  }
  if (stored && prepared.metadata.length) {
    // Another device's pin, category or snooze on new mail; its own unit, after the rows exist.
    const found = prepared.metadata;
    await store.run(({ db }) => applyFoundMetadata(db, { address: pass.address, path: folder.path, uidvalidity: folder.uidvalidity }, found), { immediate: true });
  }
  if (stored) {
    pass.report.downloaded += stored;
    pass.storedAny = true;
  }
}
