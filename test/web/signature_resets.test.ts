/**
 * The page's own signature values over snapshots: when an override settles, when it is laid
 * again, and how a clear's result and a save's answer are applied. Case tables over small
 * settings objects; times are plain numbers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SignatureClearResult } from "../../service/http/api_types";
import {
  applyClearResult,
  knownGeneration,
  reconcileSignatureResets,
  RESET_OVERRIDE_MS,
  type ResetOverrides,
  signatureWasSaved,
} from "../../web/app/signatures/signature_resets";

/**
 * The writers are 32 characters long and the hashes 64. W1 sorts below W2, and the cases with
 * equal counters rest on that order.
 */
const W1 = "1".repeat(32);
const W2 = "2".repeat(32);
const HA = "a".repeat(64);
const HB = "b".repeat(64);
const HL = "c".repeat(64);
/**
 * An account key and a generation key for the same address end in the same hash. KA and GA belong
 * together through HA, and that shared part is what the knownGeneration table below relies on.
 */
const KA = `signature_account:${HA}`;
const KB = `signature_account:${HB}`;
const KL = `signature_account:${HL}`;
const GA = `signature_generation:${HA}`;
const GB = `signature_generation:${HB}`;
const GL = `signature_generation:${HL}`;
/**
 * The writer defaults to W1, so the counter alone decides which of two records is newer unless a
 * case passes W2.
 */
const rec = (address: string, signature: string, counter: number, writer = W1) => ({ address, signature, signature_html: "", _version: { counter, writer } });
const T0 = 1_000_000;

describe("reconcileSignatureResets", () => {
  // `lays` drives both assertions. True means the override stays in the map and its value is
  // written into the settings; false means the override is dropped and the snapshot's value
  // stands. An undefined `shown` means the snapshot has no such key.
  const cases: Array<{ name: string; override: unknown; shown: unknown; age: number; lays: boolean }> = [
    { name: "snapshot holds the value", override: rec("a@x.is", "", 5), shown: rec("a@x.is", "", 5), age: 0, lays: false },
    { name: "same value with keys in another order", override: { signature: "", signature_html: "" }, shown: { signature_html: "", signature: "" }, age: 0, lays: false },
    { name: "stamped, snapshot older", override: rec("a@x.is", "", 5), shown: rec("a@x.is", "old", 4), age: 0, lays: true },
    { name: "stamped, snapshot older, long after", override: rec("a@x.is", "", 5), shown: rec("a@x.is", "old", 4), age: 10 * RESET_OVERRIDE_MS, lays: true },
    { name: "stamped, snapshot newer counter", override: rec("a@x.is", "", 5), shown: rec("a@x.is", "other device", 6), age: 0, lays: false },
    { name: "stamped, equal counter, greater writer in snapshot", override: rec("a@x.is", "", 5, W1), shown: rec("a@x.is", "w2", 5, W2), age: 0, lays: false },
    { name: "stamped, equal counter, smaller writer in snapshot", override: rec("a@x.is", "", 5, W2), shown: rec("a@x.is", "w1", 5, W1), age: 0, lays: true },
    { name: "stamped, snapshot without a stamp", override: rec("a@x.is", "", 1), shown: { address: "a@x.is", signature: "x" }, age: 0, lays: true },
    { name: "stamped, key missing from snapshot", override: rec("a@x.is", "", 1), shown: undefined, age: 0, lays: true },
    { name: "unstamped, within 30 s", override: 3, shown: 2, age: RESET_OVERRIDE_MS, lays: true },
    { name: "unstamped, after 30 s", override: 3, shown: 2, age: RESET_OVERRIDE_MS + 1, lays: false },
    { name: "unstamped text, within 30 s", override: "", shown: "old global", age: 5, lays: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The missing-key case needs an object without `k`, not one holding undefined under it.
      const settings: Record<string, unknown> = c.shown === undefined ? {} : { k: c.shown };
      // The deadline is fixed while the time passed in moves by `age`. An age of RESET_OVERRIDE_MS
      // therefore falls exactly on `until` and still lays the value, and one millisecond more
      // drops it. A stamped record ignores the deadline, as the case at ten times that age shows.
      const overrides: ResetOverrides = new Map([["k", { value: c.override, until: T0 + RESET_OVERRIDE_MS }]]);
      reconcileSignatureResets(settings, overrides, T0 + c.age);
      // In the first two cases the override and the snapshot hold equal values, so only this check
      // on the map tells a settled override from one that was laid again.
      assert.equal(overrides.has("k"), c.lays);
      assert.deepEqual(settings.k, c.lays ? c.override : c.shown);
    });
  }
  // With an empty map the snapshot must come out unchanged, including a signature record that
  // could have been overridden.
  it("leaves keys without overrides alone", () => {
    const settings = { theme: "dark", [KA]: rec("a@x.is", "s", 1) };
    reconcileSignatureResets(settings, new Map(), T0);
    assert.deepEqual(settings, { theme: "dark", [KA]: rec("a@x.is", "s", 1) });
  });
});

/** A clear of all: two accounts and the local workspace, as the service answers it. */
function clearAll(): SignatureClearResult {
  return {
    message: "Allar undirskriftir hreinsaðar.",
    all: true,
    addresses: ["", "a@x.is", "b@x.is"],
    settings: {
      [KL]: rec("", "", 3),
      [GL]: 1,
      [KA]: rec("a@x.is", "", 8),
      [GA]: 2,
      [KB]: rec("b@x.is", "", 4),
      [GB]: 1,
      signature: "",
      signature_html: "",
      account_signatures: { "": { signature: "", signature_html: "" }, "a@x.is": { signature: "", signature_html: "" }, "b@x.is": { signature: "", signature_html: "" } },
    },
  };
}

function before(): Record<string, unknown> {
  return {
    [KL]: rec("", "local", 2),
    [KA]: rec("a@x.is", "A", 7),
    [GA]: 1,
    [KB]: rec("b@x.is", "B", 3),
    signature: "global",
    signature_html: "<p>g</p>",
    account_signatures: {
      "": { signature: "local", signature_html: "" },
      "a@x.is": { signature: "A", signature_html: "" },
      "b@x.is": { signature: "B", signature_html: "" },
      "c@x.is": { signature: "C", signature_html: "" },
    },
    theme: "dark",
  };
}

describe("applyClearResult", () => {
  const empty = { signature: "", signature_html: "" };
  // `change` alters the snapshot before the clear is applied. `cleared` is the list expected back:
  // the addresses whose cleared record was really taken, which can be shorter than the `addresses`
  // in the result.
  const cases: Array<{ name: string; change: (s: Record<string, unknown>) => void; cleared: string[]; check: (s: Record<string, unknown>) => void }> = [
    {
      name: "everything applies over an older snapshot",
      change: () => {},
      cleared: ["", "a@x.is", "b@x.is"],
      check: (s) => {
        assert.deepEqual(s[KA], rec("a@x.is", "", 8));
        assert.deepEqual(s[KL], rec("", "", 3));
        // The generation rises from 1 to 2, while GB goes from missing to 1.
        assert.equal(s[GA], 2);
        assert.equal(s[GB], 1);
        assert.equal(s.signature, "");
        assert.equal(s.signature_html, "");
        // An entry outside the cleared list is left as the snapshot has it.
        assert.deepEqual(s.account_signatures, { "": empty, "a@x.is": empty, "b@x.is": empty, "c@x.is": { signature: "C", signature_html: "" } });
        assert.equal(s.theme, "dark");
      },
    },
    {
      name: "a newer record of one account is kept, and its entry with it",
      change: (s) => {
        s[KA] = rec("a@x.is", "typed later", 9);
      },
      cleared: ["", "b@x.is"],
      check: (s) => {
        assert.deepEqual(s[KA], rec("a@x.is", "typed later", 9));
        // The entry in the map has no stamp of its own, so it must follow the decision made for
        // the record. Emptying it here would leave the two in disagreement.
        assert.deepEqual((s.account_signatures as Record<string, unknown>)["a@x.is"], { signature: "A", signature_html: "" });
        assert.equal(s[GA], 2, "the generation still rises: it is not the record");
        assert.equal(s.signature, "");
      },
    },
    {
      name: "equal counter but a greater writer in the snapshot is newer",
      change: (s) => {
        s[KB] = rec("b@x.is", "other device", 4, W2);
      },
      cleared: ["", "a@x.is"],
      check: (s) => assert.deepEqual(s[KB], rec("b@x.is", "other device", 4, W2)),
    },
    {
      name: "a newer local-workspace record keeps the global fallback",
      // Counter 5 beats the clear's 3 for the empty address, which stands for the local workspace.
      // The global signature fields follow that record: they keep their values although the result
      // carries empty ones and says `all`.
      change: (s) => {
        s[KL] = rec("", "local later", 5);
      },
      cleared: ["a@x.is", "b@x.is"],
      check: (s) => {
        assert.equal(s.signature, "global");
        assert.equal(s.signature_html, "<p>g</p>");
        assert.deepEqual((s.account_signatures as Record<string, unknown>)[""], { signature: "local", signature_html: "" });
      },
    },
    {
      name: "a higher generation in the snapshot is kept; an equal one is written",
      // A generation must not go down, so 5 stays where the clear brings 2.
      change: (s) => {
        s[GA] = 5;
        s[GB] = 1;
      },
      cleared: ["", "a@x.is", "b@x.is"],
      check: (s) => {
        assert.equal(s[GA], 5);
        assert.equal(s[GB], 1);
      },
    },
    {
      name: "no account_signatures in the snapshot: a map of the cleared ones",
      change: (s) => {
        delete s.account_signatures;
      },
      cleared: ["", "a@x.is", "b@x.is"],
      check: (s) => assert.deepEqual(s.account_signatures, { "": empty, "a@x.is": empty, "b@x.is": empty }),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const settings = before();
      c.change(settings);
      const overrides: ResetOverrides = new Map();
      // This call changes `settings` and fills `overrides`; both are used again below to replay
      // the result over an older snapshot.
      const cleared = applyClearResult(settings, clearAll(), overrides, T0);
      assert.deepEqual(cleared, c.cleared);
      c.check(settings);
      // Whatever was applied outlasts an older snapshot; what was kept has no override.
      const stale = before();
      // The same change goes into the stale copy, so it differs from `settings` by the clear
      // alone. A value that was kept already matches, and one that was applied has to come from
      // its override.
      c.change(stale);
      // One millisecond later is inside the window, so values without a stamp, such as generations
      // and the global fields, are laid again too.
      reconcileSignatureResets(stale, overrides, T0 + 1);
      // The key is passed as the message, so a failure names the setting that differs.
      for (const key of Object.keys(settings)) assert.deepEqual(stale[key], settings[key], key);
      // All overrides from one clear share a deadline counted from the time given to
      // applyClearResult.
      for (const [, entry] of overrides) assert.equal(entry.until, T0 + RESET_OVERRIDE_MS);
    });
  }

  // A result for one address carries no `signature` or `signature_html`, so the global values must
  // survive both in the settings and in the overrides.
  it("one address: the global fallback is not touched", () => {
    const settings = before();
    const overrides: ResetOverrides = new Map();
    const cleared = applyClearResult(
      settings,
      { message: "m", all: false, addresses: ["b@x.is"], settings: { [KB]: rec("b@x.is", "", 4), [GB]: 1, account_signatures: { "b@x.is": empty } } },
      overrides,
      T0,
    );
    assert.deepEqual(cleared, ["b@x.is"]);
    assert.equal(settings.signature, "global");
    assert.deepEqual(settings.account_signatures, { ...(before().account_signatures as object), "b@x.is": empty });
    // Three overrides are laid: the record, the generation and the map. Both sides are sorted
    // because the order in the Map is not part of the rule.
    assert.deepEqual([...overrides.keys()].sort(), [GB, KB, "account_signatures"].sort());
  });
});

describe("signatureWasSaved", () => {
  it("replaces a clear's override of the address and keeps the others", () => {
    const settings = before();
    const overrides: ResetOverrides = new Map();
    // This leaves an override for KA with an empty record at counter 8, which the save at counter
    // 9 has to replace.
    applyClearResult(settings, clearAll(), overrides, T0);
    // The capital A is deliberate: the account map spells the address in lower case, and the save
    // must find that entry anyway.
    const saved = rec("A@x.is", "new A", 9);
    signatureWasSaved(settings, "A@x.is", { settings: { [KA]: saved } }, overrides, T0 + 100);
    assert.deepEqual(settings[KA], saved);
    // The new deadline runs from the save at T0 + 100, not from the clear at T0.
    assert.deepEqual(overrides.get(KA), { value: saved, until: T0 + 100 + RESET_OVERRIDE_MS });
    // The entry keeps the map's own spelling of the address.
    assert.deepEqual((settings.account_signatures as Record<string, unknown>)["a@x.is"], { signature: "new A", signature_html: "" });
    assert.equal((settings.account_signatures as Record<string, unknown>)["A@x.is"], undefined);
    assert.deepEqual(settings[KB], rec("b@x.is", "", 4));
    // A snapshot from before both shows the save and the other clears.
    const stale = before();
    // T0 + 200 is before both deadlines. The stale KA has counter 7, so the saved 9 is laid over
    // it, and KB gets the clear's 4 over its 3.
    reconcileSignatureResets(stale, overrides, T0 + 200);
    assert.deepEqual(stale[KA], saved);
    assert.deepEqual(stale[KB], rec("b@x.is", "", 4));
    assert.deepEqual((stale.account_signatures as Record<string, unknown>)["a@x.is"], { signature: "new A", signature_html: "" });
    assert.deepEqual((stale.account_signatures as Record<string, unknown>)["b@x.is"], { signature: "", signature_html: "" });
  });

  it("drops an override of the address held under another key", () => {
    const settings: Record<string, unknown> = {};
    const overrides: ResetOverrides = new Map([["signature_account:" + "d".repeat(64), { value: rec("a@x.is", "", 3), until: T0 }]]);
    signatureWasSaved(settings, "a@x.is", { settings: { [KA]: rec("a@x.is", "s", 4) } }, overrides, T0);
    assert.deepEqual([...overrides.keys()].sort(), [KA, "account_signatures"].sort());
    // The settings started empty, so the save itself has to create the map with its one entry.
    assert.deepEqual(settings.account_signatures, { "a@x.is": { signature: "s", signature_html: "" } });
  });
});

describe("knownGeneration", () => {
  // Each row holds the settings, the account key and the generation wanted. Only a whole number
  // that is not negative counts: "3", -1 and 2.5 all read as 0, as do a null key and an account
  // without a generation.
  const cases: Array<[Record<string, unknown>, string | null, number]> = [
    [{ [GA]: 3 }, KA, 3],
    [{ [GA]: 3 }, KB, 0],
    [{ [GA]: 3 }, null, 0],
    [{ [GA]: "3" }, KA, 0],
    [{ [GA]: -1 }, KA, 0],
    [{ [GA]: 2.5 }, KA, 0],
  ];
  cases.forEach(([settings, key, want], i) => it(`case ${i + 1}`, () => assert.equal(knownGeneration(settings, key), want)));
});
