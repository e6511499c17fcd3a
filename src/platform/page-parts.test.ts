// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { browserHistory } from "./history.ts";
import { browserMedia, manualWidth, widthMatches } from "./media.ts";
import { browserLinks, recordingLinks, routeOutsideLinks } from "./outside-links.ts";
import { browserViewport } from "./viewport.ts";

describe("width queries", () => {
  // The rows pin the edges: 900 itself satisfies a minimum of 900, 601 fails a range ending at
  // 600, and a query that is not about width answers false.
  it.each([
    ["(min-width: 900px)", 899, false],
    ["(min-width: 900px)", 900, true],
    ["(max-width: 899.98px)", 899, true],
    ["(min-width: 320px) and (max-width: 600px)", 601, false],
    ["(min-width: 320px) and (max-width: 600px)", 390, true],
    ["(orientation: portrait)", 390, false],
  ])("%s at %i px: %s", (query, width, matches) => {
    expect(widthMatches(query, width)).toBe(matches);
  });

  it("tells listeners only when the answer changes", () => {
    const screen = manualWidth(390);
    const wide = screen.queries("(min-width: 900px)");
    const heard: boolean[] = [];
    // Starting at 390 the answer is false. 800 keeps it false, 1280 turns it true, 1600 keeps it
    // true and 390 turns it false again, so two changes are heard. The last 1280 comes after
    // `stop`: it goes unheard, yet `matches` still follows it.
    const stop = wide.onChange((m) => heard.push(m));
    screen.setWidth(800);
    screen.setWidth(1280);
    screen.setWidth(1600);
    screen.setWidth(390);
    stop();
    screen.setWidth(1280);
    expect(heard).toEqual([true, false]);
    expect(wide.matches()).toBe(true);
  });

  it("uses the older listener calls of old web views", () => {
    let listener: ((e: { matches: boolean }) => void) | null = null;
    // This list has no `addEventListener`, which leaves only the older pair of calls to use.
    // `addListener` keeps the handler so that the test can fire a change itself.
    const list = { matches: false, addListener: (l: typeof listener) => (listener = l), removeListener: vi.fn() };
    const query = browserMedia({ matchMedia: () => list as unknown as MediaQueryList })("(min-width: 900px)");
    const heard: boolean[] = [];
    const stop = query.onChange((m) => heard.push(m));
    listener!({ matches: true });
    stop();
    expect([heard, list.removeListener.mock.calls.length]).toEqual([[true], 1]);
    expect(browserMedia({})("(min-width: 1px)").matches()).toBe(false);
  });
});

describe("outside links", () => {
  it("opens web addresses in a new context without a way back, and nothing else", () => {
    const open = vi.fn();
    const links = browserLinks({ open, location: { href: "https://vf.example/", assign: vi.fn() } });
    expect(links.open("/privacy.html")).toBe(true);
    expect(links.open("javascript:alert(1)")).toBe(false);
    // Comparing the whole call list proves two things: the relative path was resolved against the
    // page's address, and the `javascript:` address never reached `open`.
    expect(open.mock.calls).toEqual([["https://vf.example/privacy.html", "_blank", "noopener,noreferrer"]]);
  });

  it("routes links that would open a new window, and only those", () => {
    document.body.innerHTML = `<a id="out" href="https://www.deezer.com/artist/1" target="_blank"><b>Deezer</b></a><a id="in" href="#top">top</a>`;
    const links = recordingLinks();
    const stop = routeOutsideLinks(document, links);
    // It must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const out = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The click lands on the `b` inside the link, so the handler has to climb to the enclosing
    // anchor to find the address.
    document.querySelector("#out b")!.dispatchEvent(out);
    document.getElementById("in")!.click();
    // The listener sits on the document that the tests of this file share, so it is removed before
    // the next one runs.
    stop();
    expect([links.opened, out.defaultPrevented]).toEqual([["https://www.deezer.com/artist/1"], true]);
  });
});

describe("history and viewport of the page", () => {
  it("replaces the address shown and keeps the entry's state", () => {
    window.history.replaceState({ keep: 1 }, "", "/?theme=neon&q=1#x");
    const history = browserHistory(window);
    expect(history.replaceAddress("/?q=1#x")).toBe(true);
    expect([history.address(), window.history.state]).toEqual([new URL("/?q=1#x", location.href).href, { keep: 1 }]);
  });

  it("reads the visible viewport, or the window where there is none", () => {
    const listeners = new Set<() => void>();
    const visual = { height: 500, addEventListener: (_: string, l: () => void) => listeners.add(l), removeEventListener: (_: string, l: () => void) => listeners.delete(l) };
    const win = { innerHeight: 844, visualViewport: visual, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const viewport = browserViewport(win);
    let resizes = 0;
    const stop = viewport.onResize(() => resizes++);
    for (const l of listeners) l();
    stop();
    // The one stored listener is called once, giving one resize. The empty set afterwards shows
    // that `stop` removed the same function that was added.
    expect([viewport.windowHeight(), viewport.visibleHeight(), resizes, listeners.size]).toEqual([844, 500, 1, 0]);
    expect(browserViewport({ ...win, visualViewport: null }).visibleHeight()).toBe(844);
  });
});
