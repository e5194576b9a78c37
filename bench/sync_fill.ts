/**
 * Fills one IMAP user's INBOX with synthetic mail for the synchronisation benchmarks, through one
 * signed-in session. Runs as a child process of bench/sync_bench.ts or bench/sync_flag_bench.ts
 * (so that the bench's own peak RSS and CPU profile cover only the sync); the job comes as JSON
 * in TOLM_BENCH_FILL and the figures go back as one JSON line on stdout.
 *
 * Messages go up in MULTIAPPEND groups: with LITERAL+ a group is one round trip, and the next
 * group is generated while the server stores the previous one.
 */
import { ImapSession, Literal } from "../service/sync/imap_session";
import { quote } from "../service/sync/mailbox_names";
import { attachmentMail, newsletterMail, plainMail, relatedMail, seeded, unknownCharsetMail } from "./reading_corpus";

export type SyncKind = "plain-1k" | "plain-3k" | "plain-12k" | "unknown-charset" | "newsletter-20k" | "newsletter-50k" | "related" | "attachment-200k" | "attachment-2m";

/**
 * In every 1,000 messages; about 20 KB on average. Message sizes as they reach the server:
 * plain 2, 6 and 20 KB, newsletters 33 and 68 KB, related 120 KB, attachments 210 KB and 2 MB.
 */
const MIX: ReadonlyArray<readonly [SyncKind, number]> = [
  ["plain-1k", 250],
  ["plain-3k", 470],
  ["plain-12k", 80],
  ["unknown-charset", 38],
  ["newsletter-20k", 100],
  ["newsletter-50k", 30],
  ["related", 10],
  ["attachment-200k", 20],
  ["attachment-2m", 2],
];
const BLOCK = 1000;

const GROUP_COUNT = 100;
const GROUP_BYTES = 8 * 1024 * 1024;

/** The kind of message `n`: the block's slots shuffled once, so heavy kinds spread through the run. */
export function kindOf(n: number): SyncKind {
  if (!slots) {
    slots = MIX.flatMap(([kind, times]) => Array<SyncKind>(times).fill(kind));
    const random = seeded(2026);
    for (let i = slots.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [slots[i], slots[j]] = [slots[j]!, slots[i]!];
    }
  }
  return slots[n % BLOCK]!;
}
let slots: SyncKind[] | null = null;

export function syncMail(n: number, kind: SyncKind = kindOf(n)): Buffer {
  switch (kind) {
    case "plain-1k":
      return plainMail(n, 1000);
    case "plain-3k":
      return plainMail(n, 3000);
    case "plain-12k":
      return plainMail(n, 12_000);
    case "unknown-charset":
      return unknownCharsetMail(n);
    case "newsletter-20k":
      return newsletterMail(n, 20_000);
    case "newsletter-50k":
      return newsletterMail(n, 50_000);
    case "related":
      return relatedMail(n);
    case "attachment-200k":
      return attachmentMail(n, 150 * 1024);
    case "attachment-2m":
      return attachmentMail(n, 1500 * 1024);
  }
}

export interface FillJob {
  host: string;
  port: number;
  user: string;
  password: string;
  count: number;
  programDir: string;
  /** Every message of this kind instead of the mix (a bench that needs many, not varied, messages). */
  kind?: SyncKind;
}

export interface FillFigures {
  count: number;
  bytes: number;
  largest: number;
  ms: number;
  kinds: Partial<Record<SyncKind, number>>;
}

function group(from: number, count: number, figures: FillFigures, only?: SyncKind): Buffer[] {
  const out: Buffer[] = [];
  let bytes = 0;
  for (let n = from; n < count && out.length < GROUP_COUNT && bytes < GROUP_BYTES; n++) {
    const kind = only ?? kindOf(n);
    const raw = syncMail(n, kind);
    out.push(raw);
    bytes += raw.length;
    figures.bytes += raw.length;
    figures.largest = Math.max(figures.largest, raw.length);
    figures.kinds[kind] = (figures.kinds[kind] ?? 0) + 1;
  }
  return out;
}

export async function fill(job: FillJob): Promise<FillFigures> {
  const started = performance.now();
  const figures: FillFigures = { count: 0, bytes: 0, largest: 0, ms: 0, kinds: {} };
  const session = await ImapSession.connect({ host: job.host, port: job.port, programDir: job.programDir, timeoutMs: 120_000 });
  try {
    await session.login(job.user, job.password);
    let next = group(0, job.count, figures, job.kind);
    while (next.length) {
      const sending = session.command("APPEND", [quote("INBOX"), ...next.map((raw) => new Literal(raw))], { timeoutMs: 120_000 });
      figures.count += next.length;
      next = group(figures.count, job.count, figures, job.kind);
      await sending;
    }
    await session.logout();
  } finally {
    session.close();
  }
  figures.ms = performance.now() - started;
  return figures;
}

if (require.main === module) {
  const job = JSON.parse(process.env.TOLM_BENCH_FILL ?? "null") as FillJob | null;
  if (!job) {
    console.error("sync_fill runs from bench/sync_bench.ts or bench/sync_flag_bench.ts");
    process.exit(2);
  }
  fill(job).then(
    (figures) => {
      process.stdout.write(`${JSON.stringify(figures)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? `${error.name}: ${error.message}` : "fill failed");
      process.exit(1);
    },
  );
}
