/**
 * The composer's page-free rules: the recovery copy's per-id clearing against a store that
 * fails, the close decision, the file picker's 700 ms protection, the keep-alive budget of the
 * page-leave save, the sender labels and the 10 GB total.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  closeStep,
  NO_ACCOUNT_OPTION,
  overAttachmentLimit,
  PAGE_LEAVE_LIMIT,
  pageLeaveBody,
  PickerWatch,
  senderOptions,
  shownSent,
  utf8Length,
} from "../../web/app/composer/composer_rules";
import { type KeyValueStore, RECOVERY_KEY, RecoveryCopy } from "../../web/app/composer/recovery";

/**
 * `id` decides which copy a clear applies to; `body` shows which text came back.
 */
interface Snap {
  id: string;
  body: string;
}

/** A Map-backed store whose every method can be made to throw, as a full or refused store does. */
function memoryStore(failing: { get?: boolean; set?: boolean; remove?: boolean } = {}) {
  // Handed out next to the store, so a test can plant or inspect a value directly, even when the
  // store's own methods throw.
  const values = new Map<string, string>();
  const store: KeyValueStore = {
    getItem: (key) => {
      if (failing.get) throw new Error("SecurityError");
      // A missing key gives null, as `localStorage` does, not the undefined of a Map.
      return values.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (failing.set) throw new Error("QuotaExceededError");
      values.set(key, value);
    },
    removeItem: (key) => {
      if (failing.remove) throw new Error("SecurityError");
      values.delete(key);
    },
  };
  return { store, values };
}

describe("recovery copy", () => {
  it("survives a new page through the store, and a new page's copy is what it offers", () => {
    const { store, values } = memoryStore();
    // This instance is dropped after writing. The second one below shares only the store with it,
    // so whatever it offers must have been read from there.
    new RecoveryCopy<Snap>(() => store).keep({ id: "a", body: "halló" });
    assert.deepEqual(JSON.parse(values.get(RECOVERY_KEY)!), { id: "a", body: "halló" });
    const reloaded = new RecoveryCopy<Snap>(() => store);
    assert.deepEqual(reloaded.latest(), { id: "a", body: "halló" });
  });

  // Each case: what is in memory and in the store, which id is cleared, what stays.
  const cases: Array<{ name: string; memory?: string; stored?: string; clear: string; memoryAfter: string | null; storedAfter: string | null }> = [
    { name: "same draft in both", memory: "a", stored: "a", clear: "a", memoryAfter: null, storedAfter: null },
    { name: "another draft in both", memory: "a", stored: "a", clear: "b", memoryAfter: "a", storedAfter: "a" },
    { name: "store holds a newer page's draft", memory: "a", stored: "b", clear: "a", memoryAfter: null, storedAfter: "b" },
    { name: "only the store, same id", stored: "a", clear: "a", memoryAfter: null, storedAfter: null },
    { name: "only the store, other id", stored: "b", clear: "a", memoryAfter: null, storedAfter: "b" },
  ];
  for (const c of cases) {
    it(`clears per id: ${c.name}`, () => {
      const { store, values } = memoryStore();
      // Planted directly in the Map, as if another page had written it, so `copy` has not seen it
      // in memory.
      if (c.stored) values.set(RECOVERY_KEY, JSON.stringify({ id: c.stored, body: "s" }));
      const copy = new RecoveryCopy<Snap>(() => store);
      if (c.memory) {
        // Keep the memory copy without touching what the store holds.
        const storedBefore = values.get(RECOVERY_KEY);
        // Keeping a copy also writes it to the store, so the earlier value is put back afterwards.
        // In the "newer page" case the store goes from b to a and back to b, while memory holds a.
        copy.keep({ id: c.memory, body: "m" });
        if (storedBefore === undefined) values.delete(RECOVERY_KEY);
        else values.set(RECOVERY_KEY, storedBefore);
      }
      copy.clear(c.clear);
      const stored = values.get(RECOVERY_KEY);
      // An absent key counts as null, so it compares with `storedAfter`; otherwise only the id
      // matters.
      assert.equal(stored === undefined ? null : (JSON.parse(stored) as Snap).id, c.storedAfter);
      // Built on an empty store of its own: it must offer nothing, which shows that the memory
      // copy belongs to one instance and is not shared between them.
      const fresh = new RecoveryCopy<Snap>(() => memoryStore().store);
      assert.equal(fresh.latest(), null);
      // What this page still offers: the memory copy, else the stored one.
      const offered = copy.latest()?.id ?? null;
      // Memory comes first and the store is the fallback. With a in memory and b stored, clearing
      // a leaves memory empty, so b is offered.
      assert.equal(offered, c.memoryAfter ?? c.storedAfter);
    });
  }

  // A store that cannot remove keeps offering its copy: saving it again replaces the same draft.
  const failures: Array<{ name: string; failing: Parameters<typeof memoryStore>[0] | "absent"; left: Snap | null }> = [
    { name: "a full store", failing: { set: true }, left: null },
    { name: "a store that refuses reads", failing: { get: true }, left: null },
    { name: "a store that refuses removal", failing: { remove: true }, left: { id: "a", body: "texti" } },
    { name: "every call refused", failing: { get: true, set: true, remove: true }, left: null },
    { name: "no store at all", failing: "absent", left: null },
  ];
  for (const f of failures) {
    it(`keeps the memory copy and never throws with ${f.name}`, () => {
      // Two kinds of failure are told apart: a store that exists but whose methods throw, and an
      // accessor that throws before there is a store at all.
      const store = f.failing === "absent" ? null : memoryStore(f.failing).store;
      const copy = new RecoveryCopy<Snap>(() => {
        if (f.failing === "absent") throw new Error("localStorage is not available");
        return store;
      });
      copy.keep({ id: "a", body: "texti" });
      // Holds in every case, since the memory copy does not depend on the write to the store
      // having worked.
      assert.deepEqual(copy.latest(), { id: "a", body: "texti" });
      copy.clear("a");
      // Clearing empties memory, so what is left comes from the store. A full store never took the
      // value, and one that refuses reads cannot give it back. Where only removal is refused, the
      // value was written and stays readable, so it is offered again.
      assert.deepEqual(copy.latest(), f.left);
    });
  }

  // The values run from text that does not parse, through JSON that is no plain object, to objects
  // without a usable id, such as `{"id":7}`, where the id is a number. Each must be ignored
  // without an error, or a damaged entry would break opening the composer.
  for (const junk of ["", "{", "[]", "null", '"a"', "{}", '{"id":7}', '{"id":""}']) {
    it(`offers nothing for a stored value ${JSON.stringify(junk)}`, () => {
      const { store, values } = memoryStore();
      values.set(RECOVERY_KEY, junk);
      assert.equal(new RecoveryCopy<Snap>(() => store).latest(), null);
    });
  }
});

describe("closing the composer", () => {
  // The ordinary close, which saves. Each case below overrides only the facts it names, so the
  // first one, with no override, tests this object as it stands.
  const base = { save: true, pickerBlocks: false, sending: false, dialogOpen: true };
  // The cases fix an order of precedence. A close that asks for no save closes even while the
  // picker blocks; with a save wanted, a blocking picker wins over a running send; a running send
  // or an already closed dialog then closes without saving.
  const cases: Array<[Partial<typeof base>, ReturnType<typeof closeStep>]> = [
    [{}, "close-and-save"],
    [{ pickerBlocks: true }, "save-instead"],
    [{ pickerBlocks: true, sending: true }, "save-instead"],
    [{ save: false, pickerBlocks: true }, "close"],
    [{ save: false }, "close"],
    [{ sending: true }, "close"],
    [{ dialogOpen: false }, "close"],
  ];
  for (const [facts, step] of cases) {
    it(`${JSON.stringify(facts)} → ${step}`, () => assert.equal(closeStep({ ...base, ...facts }), step));
  }
});

describe("file picker protection", () => {
  // Each case: events (open, or end at a time), then whether closing is refused at `at`.
  const cases: Array<{ name: string; events: Array<"open" | number>; at: number; blocks: boolean; open: boolean }> = [
    { name: "never opened", events: [], at: 0, blocks: false, open: false },
    { name: "open", events: ["open"], at: 99_999, blocks: true, open: true },
    { name: "just returned", events: ["open", 1_000], at: 1_000, blocks: true, open: false },
    { name: "699 ms after", events: ["open", 1_000], at: 1_699, blocks: true, open: false },
    { name: "700 ms after", events: ["open", 1_000], at: 1_700, blocks: false, open: false },
    { name: "a second end does not restart the grace", events: ["open", 1_000, 1_600], at: 1_700, blocks: false, open: false },
    { name: "reopened after the grace", events: ["open", 1_000, "open"], at: 5_000, blocks: true, open: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const watch = new PickerWatch();
      // Replays the events in order. A number is the time at which the picker ended, while an
      // opening carries no time, since an open picker blocks however long it stays open.
      for (const event of c.events) {
        if (event === "open") watch.opened();
        else watch.ended(event);
      }
      // The grace includes its start and excludes its end: after an end at 1,000, closing is
      // refused at 1,699 and allowed at 1,700. Had the second end at 1,600 restarted it, closing
      // would still be refused at 1,700.
      assert.equal(watch.blocksClose(c.at), c.blocks);
      // Checked apart from the block, because the two differ during the grace: at 1,000 the picker
      // is no longer open, yet closing is refused.
      assert.equal(watch.isOpen(), c.open);
    });
  }

  it("reports one return per opening, so the draft is saved once when the picker comes back", () => {
    const watch = new PickerWatch();
    watch.opened();
    // The array is evaluated from left to right, so the end at 10 uses up the opening and the
    // later two find none. A caller can save on true without saving twice.
    assert.deepEqual([watch.ended(10), watch.ended(20), watch.ended(30)], [true, false, false]);
  });
});

describe("page-leave save", () => {
  // Builds a snapshot whose JSON has exactly the wanted number of bytes. The shell with an empty
  // body takes 20, so 65,536 bytes need 65,516 times "a". It works only for characters that JSON
  // does not escape and whose byte length divides the remainder evenly.
  const padded = (bytes: number, char = "a") => {
    const shell = JSON.stringify({ id: "d", body: "" });
    return { id: "d", body: char.repeat((bytes - shell.length) / utf8Length(char)) };
  };
  const cases: Array<{ name: string; snapshot: { id: string; body: string }; fits: boolean }> = [
    { name: "a short draft", snapshot: { id: "d", body: "Halló" }, fits: true },
    { name: "one byte under 64 KiB", snapshot: padded(PAGE_LEAVE_LIMIT - 1), fits: true },
    { name: "exactly 64 KiB", snapshot: padded(PAGE_LEAVE_LIMIT), fits: false },
    // "þ" is two bytes: 40,000 characters are 80,000 bytes, over the budget though under 64 Ki characters.
    { name: "Icelandic letters counted as UTF-8", snapshot: { id: "d", body: "þ".repeat(40_000) }, fits: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The result is null once the JSON reaches the limit, so the limit itself no longer fits,
      // while one byte less does.
      const body = pageLeaveBody(c.snapshot);
      assert.equal(body !== null, c.fits);
      // A body that fits must parse back to the same snapshot, so text may not be shortened to get
      // under the budget.
      if (body) assert.deepEqual(JSON.parse(body), c.snapshot);
    });
  }
});

describe("sender choice", () => {
  const cases: Array<{ name: string; accounts: Array<{ address: string; profile: { name?: string } }>; options: Array<{ value: string; label: string }> }> = [
    { name: "no accounts", accounts: [], options: [{ value: "", label: NO_ACCOUNT_OPTION }] },
    {
      name: "named and unnamed",
      accounts: [
        { address: "anna@example.is", profile: { name: "Anna Jónsdóttir" } },
        { address: "vinna@example.is", profile: {} },
        { address: "tomt@example.is", profile: { name: "  " } },
      ],
      options: [
        { value: "anna@example.is", label: "Anna Jónsdóttir <anna@example.is>" },
        { value: "vinna@example.is", label: "vinna@example.is" },
        { value: "tomt@example.is", label: "tomt@example.is" },
      ],
    },
  ];
  // Compares the whole list, so the order of the accounts counts too. A missing name and one made
  // of blanks both fall back to the bare address, and with no accounts one placeholder option
  // remains.
  for (const c of cases) it(c.name, () => assert.deepEqual(senderOptions(c.accounts), c.options));
});

describe("attachment total and confirmed sends", () => {
  const limits: Array<[number, number, boolean]> = [
    [0, 10_000_000_000, false],
    [0, 10_000_000_001, true],
    [9_999_999_999, 1, false],
    [9_999_999_999, 2, true],
  ];
  // The limit is a decimal 10,000,000,000 bytes and may be reached exactly: 9,999,999,999 + 1 is
  // allowed, and one byte more is over.
  for (const [total, size, over] of limits) it(`${total} + ${size} over: ${over}`, () => assert.equal(overAttachmentLimit(total, size), over));

  const mail = [
    { id: "a", delivery_state: "sent" },
    { id: "b", delivery_state: "submitting" },
  ];
  const sent: Array<[string | null, boolean]> = [
    ["a", true],
    ["b", false],
    ["c", false],
    [null, false],
  ];
  // Only an entry with the same id and the state "sent" counts. Here "b" is still submitting, "c"
  // is not in the list and null stands for no id, so all three give false.
  for (const [id, shown] of sent) it(`sending id ${id} shown sent: ${shown}`, () => assert.equal(shownSent(mail, id), shown));
});
