/*
 * Checks the Base64 codec against the platform's own and runs backup codes end to end over stores
 * held in memory. Each `device()` stands for one installation, so a test exports from one and
 * imports into another, or builds a code by hand to hold contents that `exportCode` would not
 * write. Results are read in two ways: through the store with short keys, or straight from the
 * storage maps, where the same entry lies under its full "vn:" key.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createStore } from "../net/store.ts";
import { memoryStorage, type MemoryStorage } from "../platform/index.ts";
import { createBackup, isBadCode } from "./backup.ts";
import { decodeBase64, encodeBase64, InvalidCharacterError } from "./base64.ts";

/**
 * Plain and credential storage are separate objects, so a test can see on which side an entry
 * landed. Nothing is shared between two calls, and the clock stands still.
 */
function device() {
  const plain = memoryStorage();
  const creds = memoryStorage();
  const inst = createStore({ storage: () => plain, credentials: () => creds, now: () => 1_700_000_000_000 });
  return { plain, creds, inst, backup: createBackup(inst) };
}

/**
 * Encodes with `Buffer`, not `encodeBase64`, so a fault in the codec under test can't hide in the
 * input.
 */
const code = (record: unknown): string => "VN1:" + Buffer.from(JSON.stringify(record), "utf8").toString("base64");
/**
 * An entry is JSON text inside the code's JSON: `entry("dark")` is the string {"t":1,"v":"dark"}.
 * `isEntryText` drops it without a numeric `t` or without `v`.
 */
const entry = (v: unknown): string => JSON.stringify({ t: 1, v });

describe("Base64", () => {
  it("encodes like the platform and decodes its own output, wrapped or unpadded", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(70), (bytes, cut) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        const bare = text.replace(/=+$/, "");
        // 64 bytes give up to 86 characters without padding, and `cut` reaches 70, so the break
        // can fall anywhere in a short text; a cut past the end puts it last.
        const mangled = bare.slice(0, cut) + "\r\n " + bare.slice(cut);
        expect(decodeBase64(mangled)).toEqual(bytes);
      }),
    );
  });

  it("accepts and refuses exactly what the platform's forgiving decoder does", () => {
    // So small an alphabet makes misplaced padding, whitespace and the foreign "-" frequent even
    // in texts of at most 12 characters.
    const chars = "AQgw+/=  \n\t-".split("");
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { maxLength: 12 }), (list) => {
        const text = list.join("");
        let expected: number[] | "refused";
        try {
          expected = [...atob(text)].map((ch) => ch.charCodeAt(0));
        } catch {
          // Both sides reduce an error to the same word, so only the refusal is compared, not the
          // error's type.
          expected = "refused";
        }
        let actual: number[] | "refused";
        try {
          actual = [...decodeBase64(text)];
        } catch {
          actual = "refused";
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  // In turn: a foreign character, padding in the middle, two lengths that leave one character over
  // (6 bits, less than a byte), and too much padding.
  it.each(["abc!", "ab=c", "a", "abcde", "ab==="])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow(InvalidCharacterError);
  });
});

describe("backup codes", () => {
  it("carries exactly the kept kinds from one device to another, credentials included", () => {
    const a = device();
    const s = a.inst.store;
    s.set("settings:prefs", { keyFormat: "en" });
    s.set("settings:theme", "dark");
    s.set("settings:spotify", { id: "cid", secret: "sec" });
    s.set("queue:current", { created: "2026-01-01T00:00:00.000Z", items: [{ id: "a", title: "Café del Mar", artist: "Energy 52" }] });
    s.set("queue:saved", []);
    s.set("list:extra", [{ id: "x", name: "Ørjan" }]);
    // None of these keys begins with a kept prefix, so they must not travel; the six entries set
    // above are the whole count expected from the import.
    for (const other of ["account:session", "account:owner", "sync:state", "ui:state", "cat:abc"]) s.set(other, { any: 1 });
    a.plain.data.set("other-app", "untouched");

    const b = device();
    b.inst.store.set("account:session", { email: "b@example.com", token: "tb" });
    b.inst.store.set("cat:zzz", [1]);
    b.inst.store.set("settings:theme", "light");
    expect(b.backup.importCode(a.backup.exportCode())).toBe(6);

    // Compares raw texts, since an entry must arrive exactly as it was stored, its time included.
    for (const key of ["vn:settings:prefs", "vn:settings:theme", "vn:queue:current", "vn:queue:saved", "vn:list:extra"]) {
      expect(b.plain.data.get(key)).toBe(a.plain.data.get(key));
    }
    expect(b.creds.data.get("vn:settings:spotify")).toBe(a.creds.data.get("vn:settings:spotify"));
    expect(b.inst.store.get("account:session", 1e15)).toEqual({ email: "b@example.com", token: "tb" });
    expect(b.inst.store.get("cat:zzz", 1e15)).toEqual([1]);
    expect(b.inst.store.get("ui:state", 1e15)).toBeUndefined();
    expect(b.plain.data.has("other-app")).toBe(false);
  });

  it("reads a code pasted with a line break and without its padding", () => {
    const a = device();
    a.inst.store.set("settings:prefs", { keyFormat: "en", countries: ["it"] });
    const full = a.backup.exportCode();
    // Guards the test itself: without padding at the end, stripping it below would prove nothing.
    expect(full).toMatch(/=$/);
    // Position 20 lies beyond the four-character prefix, so the break falls inside the Base64 and
    // the decoder has to skip it; `readCode` trims only the outer whitespace.
    const pasted = "  " + full.slice(0, 20) + "\n" + full.slice(20).replace(/=+$/, "") + "\n";
    const b = device();
    expect(b.backup.importCode(pasted)).toBe(1);
    expect(b.inst.store.get("settings:prefs", 1e15)).toEqual({ keyFormat: "en", countries: ["it"] });
  });

  it("leaves out entries that live only in memory", () => {
    const a = device();
    a.inst.store.set("settings:theme", "dark");
    a.plain.full = true;
    a.inst.store.set("queue:current", { items: [] });
    const b = device();
    expect(b.backup.importCode(a.backup.exportCode())).toBe(1);
  });

  it("restores the good entries of a code with a damaged one", () => {
    const b = device();
    const n = b.backup.importCode(
      code({ v: 1, data: { "vn:settings:theme": entry("dark"), "vn:queue:current": "{oops", "vn:queue:saved": '{"v":[]}', "vn:list:extra": entry([]) } }),
    );
    // The theme and the empty list count. "{oops" fails to parse and the saved queues have no `t`;
    // both are skipped without an error.
    expect(n).toBe(2);
    expect(b.plain.data.has("vn:queue:current")).toBe(false);
  });

  // The last column is the error's name: `isBadCode` accepts three classes, and each row pins the
  // step of `readCode` that refuses the text.
  it.each([
    ["no prefix", "hello", "BackupError"],
    ["an absent text", undefined, "BackupError"],
    ["a character outside Base64", "VN1:abc$", "InvalidCharacterError"],
    ["contents that are not JSON", "VN1:" + Buffer.from("not json").toString("base64"), "SyntaxError"],
    ["an empty data record", code({ v: 1, data: {} }), "BackupError"],
    ["no data at all", code({ v: 1 }), "BackupError"],
    ["only a session and a cached catalogue", code({ v: 1, data: { "vn:account:session": entry({ email: "e" }), "vn:cat:x": entry([]) } }), "BackupError"],
    ["keys without the store prefix", code({ v: 1, data: { "settings:theme": entry("dark") } }), "BackupError"],
  ])("refuses %s as a bad code", (_, text, kind) => {
    const b = device();
    let caught: unknown;
    try {
      b.backup.importCode(text);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).name).toBe(kind);
    expect(isBadCode(caught)).toBe(true);
    // `readCode` finishes before the first write, so a refused code leaves storage empty.
    expect(b.plain.data.size).toBe(0);
  });

  it("restores all or nothing: a refused write puts back every entry that was there, the credentials too", () => {
    const b = device();
    b.inst.store.set("settings:theme", "light");
    b.inst.store.set("settings:audd", { token: "old" });
    b.inst.store.set("queue:current", { items: [{ id: "o", title: "Old song" }] });
    const before = new Map([...b.plain.data, ...b.creds.data]);
    const failing = b.plain as MemoryStorage;
    const original = failing.setItem.bind(failing);
    // Refuses one key only. It comes last in the code, so four entries are already written by
    // then: three must get their old text back, and "vn:list:extra", which had none, must be
    // removed. The refused key is not among those put back, so the restoring writes pass.
    failing.setItem = (key, value) => {
      if (key === "vn:queue:saved") throw new Error("disk says no");
      original(key, value);
    };
    const text = code({
      v: 1,
      data: {
        "vn:settings:theme": entry("dark"),
        "vn:settings:audd": entry({ token: "new" }),
        "vn:queue:current": entry({ items: [] }),
        "vn:list:extra": entry([]),
        "vn:queue:saved": entry([]),
      },
    });
    let caught: unknown;
    try {
      b.backup.importCode(text);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toBe("disk says no");
    // A refused write is a failure of the device, and must not be reported as a bad code.
    expect(isBadCode(caught)).toBe(false);
    expect(new Map([...b.plain.data, ...b.creds.data])).toEqual(before);
  });

  it.each([
    ["a queue that is a bare text", "vn:queue:current", "Night Drive"],
    ["a queue without its items list", "vn:queue:current", { created: "x" }],
    ["saved queues that are not a list", "vn:queue:saved", { a: 1 }],
    ["preferences that are a number", "vn:settings:prefs", 3],
    ["a theme that is a record", "vn:settings:theme", { id: "dark" }],
    ["discovered artists that are a text", "vn:list:extra", "x"],
  ])("refuses %s, leaving the device's entry alone", (_, key, value) => {
    const b = device();
    b.inst.store.set("queue:current", { items: [{ id: "o", title: "Old song" }] });
    // A copy, because `data` is the live map and would otherwise be compared with itself.
    const before = new Map(b.plain.data);
    expect(() => b.backup.importCode(code({ v: 1, data: { [key]: entry(value) } }))).toThrow(expect.objectContaining({ code: "bad-code" }));
    expect(b.plain.data).toEqual(before);
    // Beside a good entry, only the good one is restored.
    expect(b.backup.importCode(code({ v: 1, data: { [key]: entry(value), "vn:settings:audd": entry({ token: "t" }) } }))).toBe(1);
    // Still unchanged after a successful import, because "settings:audd" goes to the credential
    // storage.
    expect(b.plain.data).toEqual(before);
  });
});
