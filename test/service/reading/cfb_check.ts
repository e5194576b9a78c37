/**
 * An independent reader of version 3 compound files for the tests: it checks the header, the
 * DIFAT and FAT, every chain (no loops, no sector used twice, none left over), the mini FAT and
 * the directory, whose sibling trees must be red-black trees in the format's name order, and
 * hands back the tree of storages and streams with their bytes.
 */
import assert from "node:assert/strict";

export interface ReadEntry {
  name: string;
  type: "root" | "storage" | "stream";
  /** Children in name order (the in-order walk of the sibling tree). */
  children: ReadEntry[];
  /**
   * Filled for streams only. The root and storages have an empty buffer here, even though the
   * root's start and size describe the mini stream.
   */
  data: Buffer;
  start: number;
  size: number;
  classId: Buffer;
}

export interface ReadFile {
  root: ReadEntry;
  header: {
    fatSectors: number;
    directoryStart: number;
    miniFatStart: number;
    miniFatSectors: number;
    difatStart: number;
    difatSectors: number;
  };
  /** Sector numbers of the FAT in order, from the header and the DIFAT chain. */
  fatSectorList: number[];
  /**
   * The sectors that hold the DIFAT itself, in chain order; empty when the header's 109 slots are
   * enough.
   */
  difatChain: number[];
  /** Start sector and length of every regular chain (streams, mini stream, mini FAT, directory). */
  chains: Array<{ what: string; sectors: number[] }>;
}

/**
 * FREE and NONE share one value but are used in different places: FREE marks an unused FAT entry
 * or DIFAT slot, NONE an absent sibling or child in the directory.
 */
const FREE = 0xffffffff;
const END = 0xfffffffe;
const FATSECT = 0xfffffffd;
const DIFSECT = 0xfffffffc;
const NONE = 0xffffffff;

/** The format's sibling order, written here from the format's description and not from the writer. */
export function nameOrder(a: string, b: string): number {
  // Length decides before any letter does, so "Z" comes before "AA". Plain alphabetical order
  // would walk the sibling trees wrongly.
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  // Upper case is taken character by character and only where it stays one unit long. "ß" would
  // become "SS" and is therefore kept, so names of equal length remain equal in length for the
  // comparison.
  const au = [...a].map((c) => (c.toUpperCase().length === 1 ? c.toUpperCase() : c)).join("");
  const bu = [...b].map((c) => (c.toUpperCase().length === 1 ? c.toUpperCase() : c)).join("");
  return au < bu ? -1 : au > bu ? 1 : 0;
}

export function readCompoundFile(file: Buffer): ReadFile {
  assert.equal(file.length % 512, 0, "whole sectors");
  assert.deepEqual([...file.subarray(0, 8)], [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], "signature");
  assert.ok(file.subarray(8, 24).every((b) => b === 0), "zero header class id");
  assert.equal(file.readUInt16LE(24), 0x3e, "minor version");
  assert.equal(file.readUInt16LE(26), 3, "major version");
  assert.equal(file.readUInt16LE(28), 0xfffe, "byte order");
  assert.equal(file.readUInt16LE(30), 9, "sector shift");
  assert.equal(file.readUInt16LE(32), 6, "mini sector shift");
  assert.ok(file.subarray(34, 40).every((b) => b === 0), "reserved");
  assert.equal(file.readUInt32LE(40), 0, "directory sector count is 0 in version 3");
  assert.equal(file.readUInt32LE(52), 0, "transaction signature");
  assert.equal(file.readUInt32LE(56), 4096, "mini stream cut-off");
  const header = {
    fatSectors: file.readUInt32LE(44),
    directoryStart: file.readUInt32LE(48),
    miniFatStart: file.readUInt32LE(60),
    miniFatSectors: file.readUInt32LE(64),
    difatStart: file.readUInt32LE(68),
    difatSectors: file.readUInt32LE(72),
  };
  // The header fills the first 512 bytes and is not counted as a sector: a file of 2048 bytes has
  // sectors 0, 1 and 2.
  const sectors = file.length / 512 - 1;
  const sector = (n: number) => {
    // subarray cuts off quietly at the end of the buffer, so without this check a bad sector
    // number would give short or empty data instead of an error.
    assert.ok(n < sectors, `sector ${n} inside the file of ${sectors}`);
    return file.subarray(512 * (n + 1), 512 * (n + 2));
  };

  // DIFAT: 109 in the header, then 127 per DIFAT sector, chained.
  const fatSectorList: number[] = [];
  const difatIds: number[] = [];
  // The slots start at byte 76 and take 4 bytes each: 76 + 109 * 4 = 512, exactly the end of the
  // header.
  for (let i = 0; i < 109; i++) difatIds.push(file.readUInt32LE(76 + 4 * i));
  const difatChain: number[] = [];
  let d = header.difatStart;
  if (header.difatSectors === 0) assert.equal(d, END, "no DIFAT: first DIFAT sector is end of chain");
  while (d !== END) {
    // The count bounds the loop, so a DIFAT chain that runs back into itself fails here instead of
    // going on for ever.
    assert.ok(difatChain.length < header.difatSectors, "DIFAT chain no longer than its count");
    difatChain.push(d);
    const s = sector(d);
    for (let i = 0; i < 127; i++) difatIds.push(s.readUInt32LE(4 * i));
    // The last 4 bytes of a DIFAT sector, after 127 * 4 = 508 bytes of slots, hold the number of
    // the next one.
    d = s.readUInt32LE(508);
  }
  assert.equal(difatChain.length, header.difatSectors, "DIFAT chain length");
  // The header's count says how many slots are in use, and they must come first. With one FAT
  // sector, slot 0 is taken and each later slot must be free.
  difatIds.forEach((id, i) => {
    if (i < header.fatSectors) fatSectorList.push(id);
    else assert.equal(id, FREE, `unused DIFAT slot ${i}`);
  });

  // The index in this list is the sector number and the value is the next sector of its chain.
  // Each FAT sector adds 128 entries, so the second one describes sectors 128 to 255; their order
  // in fatSectorList therefore matters.
  const fat: number[] = [];
  for (const f of fatSectorList) {
    const s = sector(f);
    for (let i = 0; i < 128; i++) fat.push(s.readUInt32LE(4 * i));
  }
  assert.ok(fat.length >= sectors, "the FAT covers every sector");
  // The last FAT sector usually describes more sectors than the file has, and those surplus
  // entries must not point anywhere.
  for (let i = sectors; i < fat.length; i++) assert.equal(fat[i], FREE, `FAT entry ${i} past the end is free`);
  for (const f of fatSectorList) assert.equal(fat[f], FATSECT, `FAT sector ${f} marked`);
  for (const x of difatChain) assert.equal(fat[x], DIFSECT, `DIFAT sector ${x} marked`);

  // Records what each sector is used for. The FAT and DIFAT sectors go in first, so a chain that
  // runs into one of them is caught, and at the end a sector without an owner is a leftover.
  const owner = new Map<number, string>();
  for (const f of fatSectorList) owner.set(f, "FAT");
  for (const x of difatChain) owner.set(x, "DIFAT");
  const chains: ReadFile["chains"] = [];
  // Walks a chain from its start and claims each sector. A loop ends at the owner check, because
  // its first repeated sector is already claimed, and the FREE, FATSECT and DIFSECT marks fail the
  // range check. A start of END gives an empty chain.
  const follow = (start: number, what: string): number[] => {
    const out: number[] = [];
    for (let s = start; s !== END; s = fat[s]!) {
      assert.ok(s < sectors, `${what}: sector ${s} in range`);
      assert.ok(!owner.has(s), `${what}: sector ${s} already used by ${owner.get(s)}`);
      owner.set(s, what);
      out.push(s);
    }
    chains.push({ what, sectors: out });
    return out;
  };
  // Returns whole sectors, so the padding after the last byte is still there and callers cut the
  // result to the size they know.
  const readChain = (start: number, what: string) => Buffer.concat(follow(start, what).map(sector));

  // Directory.
  const dir = readChain(header.directoryStart, "directory");
  const raw: Array<{ name: string; type: number; color: number; left: number; right: number; child: number; start: number; size: number; classId: Buffer }> = [];
  // Entries are 128 bytes, four to a sector, and the position in raw is the id that the sibling
  // and child fields refer to.
  for (let at = 0; at < dir.length; at += 128) {
    const e = dir.subarray(at, at + 128);
    const nameLength = e.readUInt16LE(64);
    const type = e[66]!;
    // A free entry is still pushed, since leaving it out would shift the ids of the entries after
    // it. Its bytes must be zero except for the three ids at 68 to 79, which must be NONE.
    if (type === 0) {
      assert.ok(e.subarray(0, 68).every((b) => b === 0) && e.subarray(80).every((b) => b === 0), `free entry ${at / 128} is zero`);
      assert.deepEqual([e.readUInt32LE(68), e.readUInt32LE(72), e.readUInt32LE(76)], [NONE, NONE, NONE], `free entry ${at / 128} ids`);
      raw.push({ name: "", type, color: 0, left: NONE, right: NONE, child: NONE, start: 0, size: 0, classId: Buffer.alloc(16) });
      continue;
    }
    // The length is in bytes and includes the two of the terminator: "Root Entry" has 10
    // characters and gives 22, and the limit of 64 leaves room for 31 characters.
    assert.ok(nameLength >= 2 && nameLength <= 64 && nameLength % 2 === 0, "name length");
    assert.equal(e.readUInt16LE(nameLength - 2), 0, "name terminator");
    assert.ok(e.subarray(96, 116).every((b) => b === 0), "state bits and times are zero");
    assert.equal(e.readUInt32LE(124), 0, "size high part");
    raw.push({
      name: e.subarray(0, nameLength - 2).toString("utf16le"),
      type,
      color: e[67]!,
      left: e.readUInt32LE(68),
      right: e.readUInt32LE(72),
      child: e.readUInt32LE(76),
      start: e.readUInt32LE(116),
      size: e.readUInt32LE(120),
      classId: Buffer.from(e.subarray(80, 96)),
    });
  }
  assert.equal(raw[0]?.type, 5, "entry 0 is the root");
  assert.equal(raw[0]!.name, "Root Entry");
  assert.equal(raw[0]!.color, 1, "root entry black");

  // Mini FAT and mini stream.
  const miniFat: number[] = [];
  // Without a mini FAT the list stays empty, and a stream that still points into the mini stream
  // fails in readMini.
  if (header.miniFatSectors === 0) assert.equal(header.miniFatStart, END, "no mini FAT: end of chain");
  else {
    const bytes = readChain(header.miniFatStart, "mini FAT");
    assert.equal(bytes.length / 512, header.miniFatSectors, "mini FAT sector count");
    for (let i = 0; i < bytes.length; i += 4) miniFat.push(bytes.readUInt32LE(i));
  }
  const rootEntry = raw[0]!;
  // The root entry's start and size describe the mini stream, which is itself stored in a regular
  // chain and claimed through follow like the others.
  const miniStream = rootEntry.size > 0 ? readChain(rootEntry.start, "mini stream") : Buffer.alloc(0);
  if (rootEntry.size === 0) assert.equal(rootEntry.start, END, "empty mini stream: end of chain");
  assert.ok(miniStream.length >= rootEntry.size, "mini stream long enough");
  // Mini sectors have a numbering of their own, so they cannot share the owner map with the
  // regular sectors.
  const miniUsed = new Set<number>();
  // Small streams are pieced together from 64-byte mini sectors linked through the mini FAT. A
  // stream of 100 bytes needs ceil(100 / 64) = 2 of them, and the 128 bytes read are cut to 100. A
  // link past the end of the mini FAT gives undefined, which fails the range check on the next
  // round.
  const readMini = (start: number, size: number, what: string): Buffer => {
    const parts: Buffer[] = [];
    for (let s = start; s !== END; s = miniFat[s]!) {
      assert.ok(s * 64 < rootEntry.size, `${what}: mini sector ${s} inside the mini stream`);
      assert.ok(!miniUsed.has(s), `${what}: mini sector ${s} used twice`);
      miniUsed.add(s);
      parts.push(miniStream.subarray(s * 64, s * 64 + 64));
    }
    assert.equal(parts.length, Math.ceil(size / 64), `${what}: mini chain length`);
    return Buffer.concat(parts).subarray(0, size);
  };

  // Sibling trees, entries reached once each.
  const reached = new Set<number>([0]);
  // Build and siblings call each other down the tree: siblings checks one level and returns its
  // ids in name order, and build turns each id into an entry. It must not run before siblings is
  // defined below, hence the call only at the end.
  const build = (id: number): ReadEntry => {
    const e = raw[id]!;
    const entry: ReadEntry = {
      name: e.name,
      type: e.type === 5 ? "root" : e.type === 1 ? "storage" : "stream",
      children: [],
      data: Buffer.alloc(0),
      start: e.start,
      size: e.size,
      classId: e.classId,
    };
    if (e.type === 1 || e.type === 5) {
      if (e.type === 1) assert.deepEqual([e.start, e.size], [0, 0], `${e.name}: storage start and size`);
      entry.children = siblings(e.child, e.name).map(build);
    } else {
      assert.equal(e.type, 2, `${e.name}: a stream`);
      assert.equal(e.child, NONE, `${e.name}: a stream has no child`);
      if (e.size === 0) assert.equal(e.start, END, `${e.name}: empty stream starts at end of chain`);
      else if (e.size < 4096) entry.data = readMini(e.start, e.size, e.name);
      else {
        const data = readChain(e.start, e.name);
        assert.equal(data.length / 512, Math.ceil(e.size / 512), `${e.name}: chain length`);
        entry.data = data.subarray(0, e.size);
      }
    }
    return entry;
  };
  /** The in-order ids of a sibling tree, after checking it is a red-black search tree. */
  const siblings = (top: number, parent: string): number[] => {
    if (top === NONE) return [];
    assert.equal(raw[top]!.color, 1, `${parent}: tree root black`);
    const order: number[] = [];
    // Returns the number of black nodes on the way down, counting the missing child at the end as
    // one. A black node with two red leaves gets 1 from each side and returns 2. Both sides must
    // agree at every node, or the tree is not balanced as red-black trees are.
    const walk = (id: number, parentRed: boolean): number => {
      if (id === NONE) return 1;
      assert.ok(id < raw.length && raw[id]!.type !== 0, `${parent}: sibling ${id} is an entry`);
      assert.ok(!reached.has(id), `${parent}: entry ${id} reached twice`);
      // Marked before going down, so a cycle among the siblings is caught on its second visit
      // instead of recursing without end.
      reached.add(id);
      const e = raw[id]!;
      const red = e.color === 0;
      assert.ok(!(red && parentRed), `${parent}: red ${e.name} under a red node`);
      const left = walk(e.left, red);
      // Added between the left and the right subtree, which makes the list the in-order sequence.
      order.push(id);
      const right = walk(e.right, red);
      assert.equal(left, right, `${parent}: equal black height under ${e.name}`);
      return left + (red ? 0 : 1);
    };
    walk(top, false);
    for (let i = 1; i < order.length; i++) {
      // Exactly -1 is required, so two names that differ only in case, which compare as 0, fail as
      // duplicates.
      assert.equal(nameOrder(raw[order[i - 1]!]!.name, raw[order[i]!]!.name), -1, `${parent}: ${raw[order[i - 1]!]!.name} before ${raw[order[i]!]!.name}`);
    }
    return order;
  };
  const root = build(0);
  // Reached is complete only after build(0) has gone through the whole tree. An entry that is in
  // use but hangs in no tree fails here.
  raw.forEach((e, id) => assert.ok(e.type === 0 || reached.has(id), `entry ${id} (${e.name}) reachable`));
  // This has to come after the streams were read, because their chains are claimed only while
  // build runs. A sector marked free inside the file also fails, as no chain owns it.
  for (let s = 0; s < sectors; s++) assert.ok(owner.has(s), `sector ${s} belongs to something`);
  return { root, header, fatSectorList, difatChain, chains };
}

/** The entry at a path of names under the root. */
export function entryAt(root: ReadEntry, ...names: string[]): ReadEntry | undefined {
  let at: ReadEntry | undefined = root;
  // Names must match exactly, including case, unlike in nameOrder. A missing name turns the result
  // into undefined, which the remaining steps pass on, and without names the root itself is
  // returned.
  for (const name of names) at = at?.children.find((c) => c.name === name);
  return at;
}
