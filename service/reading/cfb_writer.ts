/**
 * A compound file (version 3, 512-byte sectors) written from a tree of storages and streams,
 * the container an Outlook message lives in. Written by hand because the one library at hand
 * adds a stream of its own and links siblings as a list that readers walking the tree reject.
 *
 * Layout, every chain contiguous: header, the large streams in directory order, the mini
 * stream, the mini FAT, the directory, the FAT, the DIFAT. Each storage's children form a
 * balanced search tree coloured so that it is a valid red-black tree: only the deepest level
 * of a tree with more than one level is red.
 */

export interface CfbStream {
  kind: "stream";
  name: string;
  data: Buffer;
}

export interface CfbStorage {
  kind: "storage";
  name: string;
  children: CfbNode[];
}

export type CfbNode = CfbStream | CfbStorage;

export const INVALID_CFB_NAME = "Invalid CFB name";

export const SECTOR = 512;
export const MINI_SECTOR = 64;
export const MINI_CUTOFF = 4096;
export const FREE = 0xffffffff;
export const END_OF_CHAIN = 0xfffffffe;
export const FAT_MARK = 0xfffffffd;
export const DIFAT_MARK = 0xfffffffc;
export const NO_STREAM = 0xffffffff;
/** FAT sector numbers the header itself lists; the rest go to DIFAT sectors of 127 each. */
export const HEADER_DIFAT = 109;

const ENTRY = 128;
const IDS_PER_SECTOR = SECTOR / 4;
const SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const TYPE_STORAGE = 1;
const TYPE_STREAM = 2;
const TYPE_ROOT = 5;
const RED = 0;
const BLACK = 1;

function checkName(name: string): void {
  if (name.length === 0 || name.length > 31 || /[/\\:!]/.test(name)) throw new Error(INVALID_CFB_NAME);
}

function upperUnit(code: number): number {
  const up = String.fromCharCode(code).toUpperCase();
  return up.length === 1 ? up.charCodeAt(0) : code;
}

/** Sibling order: shorter names first, then code unit by code unit after upper-casing. */
export function compareCfbNames(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) {
    const d = upperUnit(a.charCodeAt(i)) - upperUnit(b.charCodeAt(i));
    if (d !== 0) return d;
  }
  return 0;
}

interface Entry {
  name: string;
  type: number;
  node: CfbNode | null;
  left: number;
  right: number;
  child: number;
  color: number;
  start: number;
  size: number;
}

/** Root of the tree over `ids` (already sorted), colouring and linking each node; NO_STREAM when empty. */
function linkTree(entries: Entry[], ids: number[]): number {
  if (ids.length === 0) return NO_STREAM;
  const depths = new Map<number, number>();
  let deepest = 0;
  const build = (lo: number, hi: number, depth: number): number => {
    if (lo > hi) return NO_STREAM;
    const mid = (lo + hi) >> 1;
    const id = ids[mid]!;
    depths.set(id, depth);
    deepest = Math.max(deepest, depth);
    entries[id]!.left = build(lo, mid - 1, depth + 1);
    entries[id]!.right = build(mid + 1, hi, depth + 1);
    return id;
  };
  const root = build(0, ids.length - 1, 0);
  for (const [id, depth] of depths) entries[id]!.color = deepest > 0 && depth === deepest ? RED : BLACK;
  return root;
}

/** Directory entries depth first: the root, then each storage's children, each followed by its own. */
function collect(children: CfbNode[]): Entry[] {
  const entries: Entry[] = [
    { name: "Root Entry", type: TYPE_ROOT, node: null, left: NO_STREAM, right: NO_STREAM, child: NO_STREAM, color: BLACK, start: END_OF_CHAIN, size: 0 },
  ];
  const visit = (parent: number, list: CfbNode[]) => {
    const ids: number[] = [];
    for (const node of list) {
      checkName(node.name);
      const id = entries.length;
      ids.push(id);
      entries.push({
        name: node.name,
        type: node.kind === "storage" ? TYPE_STORAGE : TYPE_STREAM,
        node,
        left: NO_STREAM,
        right: NO_STREAM,
        child: NO_STREAM,
        color: BLACK,
        start: node.kind === "storage" ? 0 : END_OF_CHAIN,
        size: node.kind === "storage" ? 0 : node.data.length,
      });
      if (node.kind === "storage") visit(id, node.children);
    }
    const sorted = [...ids].sort((a, b) => compareCfbNames(entries[a]!.name, entries[b]!.name));
    // Two siblings that compare equal could not both be found again.
    for (let i = 1; i < sorted.length; i++) {
      if (compareCfbNames(entries[sorted[i - 1]!]!.name, entries[sorted[i]!]!.name) === 0) throw new Error(INVALID_CFB_NAME);
    }
    entries[parent]!.child = linkTree(entries, sorted);
  };
  visit(0, children);
  return entries;
}

const ceilDiv = (a: number, b: number): number => Math.ceil(a / b);

/** FAT and DIFAT sector counts for `before` other sectors: the fixed point of the two rules. */
export function fatSectorCounts(before: number): { fat: number; difat: number } {
  let fat = 0;
  let difat = 0;
  for (;;) {
    const nextFat = ceilDiv(before + fat + difat, IDS_PER_SECTOR);
    const nextDifat = Math.max(0, ceilDiv(nextFat - HEADER_DIFAT, IDS_PER_SECTOR - 1));
    if (nextFat === fat && nextDifat === difat) return { fat, difat };
    fat = nextFat;
    difat = nextDifat;
  }
}

function writeEntry(out: Buffer, offset: number, entry: Entry, classId: Buffer | null): void {
  const name = Buffer.from(entry.name, "utf16le");
  name.copy(out, offset);
  out.writeUInt16LE(name.length + 2, offset + 64);
  out[offset + 66] = entry.type;
  out[offset + 67] = entry.color;
  out.writeUInt32LE(entry.left, offset + 68);
  out.writeUInt32LE(entry.right, offset + 72);
  out.writeUInt32LE(entry.child, offset + 76);
  if (classId) classId.copy(out, offset + 80);
  out.writeUInt32LE(entry.start, offset + 116);
  out.writeUInt32LE(entry.size, offset + 120);
}

function writeFreeEntry(out: Buffer, offset: number): void {
  out.writeUInt32LE(NO_STREAM, offset + 68);
  out.writeUInt32LE(NO_STREAM, offset + 72);
  out.writeUInt32LE(NO_STREAM, offset + 76);
}

/** The compound file holding `children` under its root; `rootClassId` is 16 bytes or absent. */
export function writeCompoundFile(children: CfbNode[], rootClassId: Buffer | null = null): Buffer {
  const entries = collect(children);
  const streams = entries.filter((e) => e.type === TYPE_STREAM && e.size > 0);
  const large = streams.filter((e) => e.size >= MINI_CUTOFF);
  const small = streams.filter((e) => e.size < MINI_CUTOFF);

  // Sector numbers, in file order.
  let next = 0;
  for (const e of large) {
    e.start = next;
    next += ceilDiv(e.size, SECTOR);
  }
  let miniSectors = 0;
  for (const e of small) {
    e.start = miniSectors;
    miniSectors += ceilDiv(e.size, MINI_SECTOR);
  }
  const miniStreamSize = miniSectors * MINI_SECTOR;
  const miniStreamStart = next;
  const miniStreamSectors = ceilDiv(miniStreamSize, SECTOR);
  next += miniStreamSectors;
  const root = entries[0]!;
  root.start = miniStreamSize > 0 ? miniStreamStart : END_OF_CHAIN;
  root.size = miniStreamSize;
  const miniFatStart = next;
  const miniFatSectors = ceilDiv(miniSectors * 4, SECTOR);
  next += miniFatSectors;
  const directoryStart = next;
  const directorySectors = ceilDiv(entries.length * ENTRY, SECTOR);
  next += directorySectors;
  const { fat: fatSectors, difat: difatSectors } = fatSectorCounts(next);
  const fatStart = next;
  next += fatSectors;
  const difatStart = next;
  next += difatSectors;
  const total = next;

  const out = Buffer.alloc(SECTOR * (1 + total));
  const sectorOffset = (n: number) => SECTOR * (1 + n);

  // FAT: each chain points to its next sector and ends in END_OF_CHAIN.
  const fat = new Uint32Array(fatSectors * IDS_PER_SECTOR).fill(FREE);
  const chain = (start: number, count: number) => {
    for (let i = 0; i < count; i++) fat[start + i] = i === count - 1 ? END_OF_CHAIN : start + i + 1;
  };
  for (const e of large) chain(e.start, ceilDiv(e.size, SECTOR));
  chain(miniStreamStart, miniStreamSectors);
  chain(miniFatStart, miniFatSectors);
  chain(directoryStart, directorySectors);
  for (let i = 0; i < fatSectors; i++) fat[fatStart + i] = FAT_MARK;
  for (let i = 0; i < difatSectors; i++) fat[difatStart + i] = DIFAT_MARK;

  // Header.
  SIGNATURE.copy(out, 0);
  out.writeUInt16LE(0x003e, 24);
  out.writeUInt16LE(3, 26);
  out.writeUInt16LE(0xfffe, 28);
  out.writeUInt16LE(9, 30);
  out.writeUInt16LE(6, 32);
  out.writeUInt32LE(0, 40);
  out.writeUInt32LE(fatSectors, 44);
  out.writeUInt32LE(directoryStart, 48);
  out.writeUInt32LE(0, 52);
  out.writeUInt32LE(MINI_CUTOFF, 56);
  out.writeUInt32LE(miniFatSectors ? miniFatStart : END_OF_CHAIN, 60);
  out.writeUInt32LE(miniFatSectors, 64);
  out.writeUInt32LE(difatSectors ? difatStart : END_OF_CHAIN, 68);
  out.writeUInt32LE(difatSectors, 72);
  for (let i = 0; i < HEADER_DIFAT; i++) out.writeUInt32LE(i < fatSectors ? fatStart + i : FREE, 76 + 4 * i);

  // Streams.
  for (const e of large) (e.node as CfbStream).data.copy(out, sectorOffset(e.start));
  const miniBase = sectorOffset(miniStreamStart);
  for (const e of small) (e.node as CfbStream).data.copy(out, miniBase + e.start * MINI_SECTOR);

  // Mini FAT, padded with free entries.
  const miniFatBase = sectorOffset(miniFatStart);
  out.fill(0xff, miniFatBase, miniFatBase + miniFatSectors * SECTOR);
  for (const e of small) {
    const count = ceilDiv(e.size, MINI_SECTOR);
    for (let i = 0; i < count; i++) out.writeUInt32LE(i === count - 1 ? END_OF_CHAIN : e.start + i + 1, miniFatBase + 4 * (e.start + i));
  }

  // Directory, its last sector filled with free entries.
  const directoryBase = sectorOffset(directoryStart);
  entries.forEach((e, i) => writeEntry(out, directoryBase + i * ENTRY, e, i === 0 ? rootClassId : null));
  for (let i = entries.length; i < directorySectors * (SECTOR / ENTRY); i++) writeFreeEntry(out, directoryBase + i * ENTRY);

  // FAT sectors.
  const fatBase = sectorOffset(fatStart);
  for (let i = 0; i < fat.length; i++) out.writeUInt32LE(fat[i]!, fatBase + 4 * i);

  // DIFAT sectors: 127 FAT sector numbers each, then the next DIFAT sector.
  for (let d = 0; d < difatSectors; d++) {
    const base = sectorOffset(difatStart + d);
    for (let j = 0; j < IDS_PER_SECTOR - 1; j++) {
      const k = HEADER_DIFAT + d * (IDS_PER_SECTOR - 1) + j;
      out.writeUInt32LE(k < fatSectors ? fatStart + k : FREE, base + 4 * j);
    }
    out.writeUInt32LE(d === difatSectors - 1 ? END_OF_CHAIN : difatStart + d + 1, base + SECTOR - 4);
  }
  return out;
}
