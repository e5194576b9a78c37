/*
 * Checks the compound file writer mostly by round trip: node trees are built from patterned
 * buffers, written with writeCompoundFile and parsed again by readCompoundFile, whose entries,
 * chains and header fields are compared with what went in. The name comparison and the sector
 * arithmetic are also called directly, against small worked tables.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type CfbNode, compareCfbNames, fatSectorCounts, INVALID_CFB_NAME, writeCompoundFile } from "../../../service/reading/cfb_writer";
import { entryAt, nameOrder, readCompoundFile, type ReadEntry } from "./cfb_check";

/**
 * The i >> 8 term shifts the pattern by one in each 256-byte block; without it i * 31 would repeat
 * every 256 bytes and two swapped 512-byte sectors would look alike.
 */
function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

const stream = (name: string, data: Buffer): CfbNode => ({ kind: "stream", name, data });

test("streams of every size come back whole, below 4096 bytes from the mini stream and from 4096 in sectors", () => {
  // Sizes sit on and beside the 64, 512 and 4096 byte limits, where padding or the place of
  // storage changes.
  const sizes = [0, 1, 63, 64, 65, 511, 512, 513, 4095, 4096, 4097, 10_000];
  const file = readCompoundFile(writeCompoundFile(sizes.map((size, i) => stream(`s${size}`, bytes(size, i)))));
  const regular = new Set(file.chains.map((c) => c.what));
  sizes.forEach((size, i) => {
    const entry = entryAt(file.root, `s${size}`)!;
    assert.deepEqual(entry.data, bytes(size, i), `s${size}: bytes`);
    assert.equal(entry.size, size);
    assert.equal(regular.has(`s${size}`), size >= 4096, `s${size}: in regular sectors`);
  });
  // Each small stream starts on its own mini sector, padded to whole ones.
  const small = sizes.filter((s) => s > 0 && s < 4096);
  // Here the rounded sizes are 64, 64, 64, 128, 512, 512, 576 and 4096, so the root must report
  // 6016 bytes.
  assert.equal(file.root.size, small.reduce((sum, s) => sum + Math.ceil(s / 64) * 64, 0), "mini stream size");
});

test("an empty file and a file of empty streams are valid", () => {
  for (const children of [[], [stream("a", Buffer.alloc(0)), stream("b", Buffer.alloc(0))]]) {
    const file = readCompoundFile(writeCompoundFile(children));
    assert.equal(file.header.miniFatSectors, 0);
    assert.equal(file.root.size, 0);
    assert.deepEqual(file.root.children.map((c) => c.name), children.map((c) => c.name));
  }
});

test("sibling trees of every size are red-black trees in the format's name order, at every depth", () => {
  for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 15, 16, 17, 31, 32, 33, 100, 230]) {
    // Names of varied length and case, given in an order unrelated to the format's.
    const names = Array.from({ length: n }, (_, i) => `${i % 3 === 0 ? "x" : "Entry"}${(i * 7919) % 1000}${i % 2 ? "b" : "B"}`);
    // The multiplier 7919 shares no factor with 1000, so the numbers in the names stay distinct
    // for up to 1000 names; a repeat could be refused as an equal sibling. The inner storage
    // reuses up to 20 of them, since names must differ among siblings but may recur at another
    // depth.
    const inner: CfbNode[] = names.slice(0, Math.min(n, 20)).map((name, i) => stream(name, bytes(i, i)));
    const children: CfbNode[] = [...names.map((name, i) => stream(name, bytes(i % 70, i))), { kind: "storage", name: "__inner", children: inner }];
    const file = readCompoundFile(writeCompoundFile(children));
    const sorted = (list: string[]) => [...list].sort(nameOrder);
    assert.deepEqual(file.root.children.map((c) => c.name), sorted([...names, "__inner"]), `n=${n}: top level`);
    const storage = entryAt(file.root, "__inner")!;
    assert.equal(storage.type, "storage");
    assert.deepEqual(storage.children.map((c) => c.name), sorted(inner.map((c) => c.name)), `n=${n}: inner`);
  }
});

test("names compare by length first, then upper-cased code unit by code unit", () => {
  const table: Array<[string, string, -1 | 0 | 1]> = [
    ["b", "aa", -1],
    ["aa", "b", 1],
    ["abc", "ABD", -1],
    ["ABD", "abc", 1],
    ["abc", "ABC", 0],
    ["__substg1.0_0037001F", "__substg1.0_1000001F", -1],
    ["a_", "aZ", 1], // "_" (0x5F) sorts after "Z" (0x5A)
    ["é", "É", 0],
  ];
  for (const [a, b, want] of table) assert.equal(Math.sign(compareCfbNames(a, b)), want, `${a} vs ${b}`);
});

test("names the format cannot hold, and siblings that compare equal, are refused", () => {
  const bad = ["", "x".repeat(32), "a/b", "a\\b", "a:b", "a!b"];
  for (const name of bad) assert.throws(() => writeCompoundFile([stream(name, Buffer.alloc(1))]), { message: INVALID_CFB_NAME }, JSON.stringify(name));
  assert.throws(() => writeCompoundFile([stream("Name", Buffer.alloc(1)), stream("NAME", Buffer.alloc(1))]), { message: INVALID_CFB_NAME });
  // 31 is the longest name: the 32-unit field also has to hold the terminating null.
  assert.equal(readCompoundFile(writeCompoundFile([stream("x".repeat(31), Buffer.alloc(1))])).root.children[0]!.name, "x".repeat(31));
});

test("FAT and DIFAT counts are the smallest that cover every sector, themselves included", () => {
  // Hand-worked: 13,843 sectors need exactly the header's 109 FAT sectors; one more needs a DIFAT sector.
  const worked: Array<[number, number, number]> = [
    [0, 0, 0],
    [1, 1, 0],
    [127, 1, 0],
    [128, 2, 0],
    [13_843, 109, 0],
    [13_844, 110, 1],
  ];
  // With 127 sectors the FAT's own sector fills its 128th entry; with 128 a second FAT sector is
  // needed. At 13,843 the 109 FAT sectors bring the total to 13,952, exactly 109 * 128.
  for (const [before, fat, difat] of worked) assert.deepEqual(fatSectorCounts(before), { fat, difat }, `before=${before}`);
  for (let before = 1; before < 60_000; before += 97) {
    const { fat, difat } = fatSectorCounts(before);
    const total = before + fat + difat;
    assert.ok(fat * 128 >= total, `before=${before}: covered`);
    // With one FAT sector fewer, the total also drops by one, and that must no longer fit:
    // before=128 gives 2 FAT sectors, a total of 130, and 128 < 129.
    assert.ok((fat - 1) * 128 < total - 1, `before=${before}: no spare FAT sector`);
    // A DIFAT sector lists 127 FAT sectors, as the last of its 128 slots links to the next one.
    assert.equal(difat, Math.max(0, Math.ceil((fat - 109) / 127)), `before=${before}: DIFAT`);
  }
});

test("files past 109 FAT sectors chain their DIFAT sectors, the last ending the chain", () => {
  // 16,000,000 bytes fill 31,250 sectors and need 247 FAT sectors, 138 beyond the header's 109,
  // which is more than one DIFAT sector lists.
  for (const [size, difat] of [
    [7_200_000, 1],
    [16_000_000, 2],
  ] as const) {
    const data = bytes(size, 3);
    const raw = writeCompoundFile([stream("big", data), stream("small", bytes(100, 1))]);
    const file = readCompoundFile(raw);
    assert.ok(file.header.fatSectors > 109, `${size}: FAT sectors ${file.header.fatSectors}`);
    assert.equal(file.header.difatSectors, difat, `${size}: DIFAT sectors`);
    assert.equal(file.difatChain.length, difat);
    assert.equal(file.header.difatStart, file.difatChain[0]);
    assert.ok(entryAt(file.root, "big")!.data.equals(data), `${size}: bytes`);
    assert.deepEqual(entryAt(file.root, "small")!.data, bytes(100, 1));
  }
});

test("the layout is header, large streams, mini stream, mini FAT, directory, FAT, DIFAT, each contiguous", () => {
  const file = readCompoundFile(
    writeCompoundFile([stream("L1", bytes(5000, 1)), { kind: "storage", name: "S", children: [stream("L2", bytes(9000, 2)), stream("m", bytes(10, 3))] }, stream("m2", bytes(300, 4))]),
  );
  const order = file.chains.map((c) => c.what);
  const sectorsOf = (what: string) => file.chains.find((c) => c.what === what)!.sectors;
  // Joined in the expected order, the sector numbers must count up from 0 without a gap, which
  // checks order and contiguity at once. L1 takes sectors 0 to 9, L2 10 to 27, and the mini
  // stream, 64 + 320 bytes, sector 28.
  const flat = [...sectorsOf("L1"), ...sectorsOf("L2"), ...sectorsOf("mini stream"), ...sectorsOf("mini FAT"), ...sectorsOf("directory"), ...file.fatSectorList];
  assert.deepEqual(flat, flat.map((_, i) => i), `file order: ${order.join(", ")}`);
});

test("only the root carries a class id", () => {
  const id = Buffer.from("0b0d020000000000c000000000000046", "hex");
  const file = readCompoundFile(writeCompoundFile([stream("a", bytes(5, 1)), { kind: "storage", name: "b", children: [stream("c", bytes(5, 2))] }], id));
  assert.deepEqual(file.root.classId, id);
  const all: ReadEntry[] = [];
  const walk = (e: ReadEntry) => e.children.forEach((c) => (all.push(c), walk(c)));
  walk(file.root);
  for (const e of all) assert.ok(e.classId.every((b) => b === 0), `${e.name}: no class id`);
});
