// @vitest-environment happy-dom
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { FOREVER, PREFIX, resetStore, store } from "../net/store.ts";
import { installPlatform, manualHistory, memoryStorage, resetPlatform } from "../platform/index.ts";
import { STORE_PREFIX, themeBoot } from "./theme-boot.ts";
import { applyTheme, getTheme, initialTheme, setTheme, SHARED_COLORS, startTheme, THEME_COLORS, THEME_KEY, THEMES } from "./theme.ts";

const FULL_KEY = PREFIX + THEME_KEY;
const mark = () => document.documentElement.getAttribute("data-theme");
const bar = () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content");

// The tests share one document and one storage, so the mark, the bar colour and the saved entries
// are put back before each. The bar starts at Studio's colour, which is what a script that does
// nothing must leave.
beforeEach(() => {
  resetPlatform();
  resetStore();
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
  document.head.innerHTML = `<meta name="theme-color" content="#07090b">`;
});

describe("the early theme script", () => {
  // The preparations are functions so that they run inside the test, after the reset has cleared
  // storage. "{t:1" makes JSON.parse throw, while "42" parses but is no object; both end with no
  // mark and the bar untouched.
  it.each([
    ["a theme saved by the store", () => store.set(THEME_KEY, "vinyl"), "vinyl", "#0d0b09"],
    ["an entry of any age", () => localStorage.setItem(FULL_KEY, JSON.stringify({ t: 1, v: "neon" })), "neon", "#070912"],
    ["no entry", () => undefined, null, "#07090b"],
    ["a damaged entry", () => localStorage.setItem(FULL_KEY, "{t:1"), null, "#07090b"],
    ["a name that is no theme", () => localStorage.setItem(FULL_KEY, JSON.stringify({ t: 1, v: "disco" })), null, "#07090b"],
    ["an entry that is no record", () => localStorage.setItem(FULL_KEY, "42"), null, "#07090b"],
  ])("with %s", (_, prepare, theme, colour) => {
    prepare();
    themeBoot();
    expect([mark(), bar()]).toEqual([theme, colour]);
  });

  it("leaves Studio when storage is blocked, and the application still applies what it computes", () => {
    const real = localStorage;
    // Makes the mere reading of localStorage throw, as a browser that blocks storage does. The
    // property must stay configurable or it could not be put back afterwards.
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      themeBoot();
    } finally {
      // Restored even when the script throws, because the reset before the next test calls
      // localStorage.clear().
      Object.defineProperty(window, "localStorage", { configurable: true, value: real });
    }
    expect(mark()).toBeNull();
    installPlatform({ storage: null, history: manualHistory("https://vf.example/?theme=neon") });
    expect(startTheme()).toBe("neon");
    expect([mark(), bar()]).toEqual(["neon", "#070912"]);
  });

  it("reads under the store's own prefix", () => {
    expect(STORE_PREFIX).toBe(PREFIX);
  });
});

describe("the theme of the device", () => {
  // Seeds storage first, then installs a fresh history for the run under test. `unchanged`
  // compares the raw entry, timestamp included, so saving the same theme again with a new time
  // would count as a change.
  function start(address: string, stored?: unknown) {
    const storage = memoryStorage();
    installPlatform({ storage, history: manualHistory(address) });
    if (stored !== undefined) storage.setItem(FULL_KEY, JSON.stringify({ t: 5, v: stored }));
    const before = storage.getItem(FULL_KEY);
    const history = manualHistory(address);
    installPlatform({ history });
    const theme = startTheme();
    return { theme, history, unchanged: storage.getItem(FULL_KEY) === before };
  }

  it("takes a theme from the address when none is stored, saves it and tidies the address", () => {
    const { theme, history } = start("https://vf.example/?q=a%20b&theme=neon&x=1#queue");
    expect([theme, mark(), getTheme()]).toEqual(["neon", "neon", "neon"]);
    // Only the theme parameter goes; "%20" stays encoded as it was, and the other parameters and
    // the fragment are kept.
    expect(history.address()).toBe("https://vf.example/?q=a%20b&x=1#queue");
  });

  it("keeps a stored theme over the address and saves nothing", () => {
    const { theme, history, unchanged } = start("https://vf.example/?theme=neon", "vinyl");
    expect([theme, mark(), unchanged]).toEqual(["vinyl", "vinyl", true]);
    expect(history.address()).toBe("https://vf.example/");
  });

  it("applies the theme even when the address cannot be changed", () => {
    const history = manualHistory("https://vf.example/?theme=vinyl");
    history.refuseReplace = true;
    installPlatform({ storage: memoryStorage(), history });
    expect([startTheme(), mark(), history.address()]).toEqual(["vinyl", "vinyl", "https://vf.example/?theme=vinyl"]);
  });

  it("counts a name that is no theme as Studio", () => {
    installPlatform({ storage: memoryStorage({ [FULL_KEY]: JSON.stringify({ t: 1, v: "disco" }) }) });
    expect(getTheme()).toBe("studio");
    expect(setTheme("disco")).toBe("studio");
    // Choosing an unknown name replaces the stored "disco" with "studio" and marks the page
    // "studio", whereas the early script leaves the page without a mark.
    expect([store.get(THEME_KEY, FOREVER), mark(), bar()]).toEqual(["studio", "studio", "#07090b"]);
    expect(applyTheme(undefined)).toBe("studio");
  });

  // A valid stored theme wins over the address; an invalid one gives way to it. Names are
  // case-sensitive, so "Neon" falls back to Studio, and the query works with or without its
  // question mark.
  it.each([
    [undefined, "", "studio"],
    [undefined, "?theme=vinyl", "vinyl"],
    [undefined, "?theme=Neon", "studio"],
    ["neon", "?theme=vinyl", "neon"],
    ["bogus", "?theme=vinyl", "vinyl"],
    [42, "theme=neon", "neon"],
  ])("initialTheme(%j, %j) is %s", (stored, query, theme) => {
    expect(initialTheme(stored, query)).toBe(theme);
  });
});

describe("the style sheet", () => {
  // Resolved from this module's own place, so the working directory of the test run does not
  // matter.
  const sheetPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public/style.css");
  const sheet = existsSync(sheetPath) ? readFileSync(sheetPath, "utf8") : "";
  // Reads the custom properties from the first block that opens with the selector, up to the next
  // closing brace. Values are lower-cased to match the theme data: "--bg: #07090B;" gives "--bg"
  // as "#07090b". A selector that is not found gives an empty record, which then fails the
  // comparison.
  const block = (selector: string): Record<string, string> => {
    const at = sheet.indexOf(selector + " {");
    const body = at < 0 ? "" : sheet.slice(at, sheet.indexOf("}", at));
    return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim().toLowerCase()]));
  };

  // Skipped when the sheet is absent or has no theme blocks. Otherwise a block may hold further
  // properties, but each one in the theme data must be there with the same value.
  it.skipIf(!sheet.includes("[data-theme="))("defines every theme's colours as the theme data give them", () => {
    for (const theme of THEMES) expect(block(`[data-theme="${theme}"]`)).toMatchObject(THEME_COLORS[theme]);
    expect(block(":root")).toMatchObject(SHARED_COLORS);
  });
});
