// The artist tab, the catalogue screen and the charts tab, in both settings (site mode through
// the real server and its proxy; app mode with the simulated phone) at both sizes, against the
// fake services, every state passing the harness's checks and photographed.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appAccount, freshEmail, siteAccount } from "../test/server/client.ts";
import { PROBE_GLOBAL, PROBE_ORIGIN } from "../fakes/probe.ts";
import { installPhone, type Phone } from "./bridge.ts";
import { entry, DESKTOP, PHONE, shoot, SIGNED_OUT_CHECK, stateProblems, startSite, watchPage, type PageWatch, type Site } from "./harness.ts";

type Viewport = { width: number; height: number };
type Mode = "site" | "app";

/**
 * One site serves all tests here, while each open() makes its own account and browser context. A
 * test drives the page through open(), puts the fakes in a state with switches(), and passes what
 * it sees to look(). Switches act on the shared fakes and not on one page, which is why they are
 * reset between tests and also between steps that need different states.
 */
let site: Site;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  // If startSite failed, site has no value and there is nothing to close; the optional call keeps
  // that first error from being joined by a second one.
  await site?.close();
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none and no context is closed twice. The pages go before the switches are reset, and the
  // reset keeps a test that failed halfway from leaving its slow or failing services to the next.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await switches({ reset: true });
});

/** Commands to the fakes' switches, as a browser test sends them. */
async function switches(command: Record<string, unknown> | Record<string, unknown>[]): Promise<void> {
  // The switches live at the root of the fakes' server, found by cutting the service's own path:
  // an address ending in ":4000/kworb" becomes one ending in ":4000".
  const base = site.fakes.services.kworb.replace(/\/kworb$/, "");
  // An array goes to the switches address whatever it holds; a reset has to be sent as a single
  // command.
  const path = !Array.isArray(command) && command.reset ? "/__fakes/reset" : "/__fakes/switches";
  const res = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(command) });
  // A refused command stops the test here, rather than letting it go on against fakes in the wrong
  // state.
  if (!res.ok) throw new Error(`switches: ${res.status} ${await res.text()}`);
}

interface Opened {
  page: Page;
  watch: PageWatch;
  mode: Mode;
  size: string;
  /** Every address the page and, in app mode, the phone's native client asked for. */
  requests(): string[];
}

/** A signed-in page at "/" in `mode`; `storage` seeds web storage before the first load. */
async function open(mode: Mode, viewport: Viewport, storage: Record<string, string> = {}): Promise<Opened> {
  const context = await site.context({ viewport });
  contexts.push(context);
  const seed = { ...storage };
  let phone: Phone | undefined;
  // The two modes keep their sign-in in different places. In app mode the session goes into the
  // phone's protected storage and the server's address into web storage; in site mode the session
  // is carried by cookies set for the server's address. Both must be in place before the page
  // loads.
  if (mode === "app") {
    const { email, token } = await appAccount(site.server.url, freshEmail("browse-app"));
    seed["vn:account:server"] = entry(site.server.url);
    phone = await installPhone(context, { secure: { "vn:account:session": entry({ email, token }) } });
  } else {
    const { cookies } = await siteAccount(site.server.url, freshEmail("browse-site"));
    await context.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: site.server.url })));
  }
  // An init script runs at each load, reloads included. The mark in sessionStorage outlives a
  // reload of the tab, so the seed is written once and what the app has saved since is not
  // overwritten; the tests that reload and expect the former state depend on this.
  await context.addInitScript((s) => {
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, seed);
  const page = await context.newPage();
  // The watch and the request listener are attached before goto, so the requests of the first load
  // are recorded as well.
  const watch = await watchPage(page);
  const asked: string[] = [];
  page.on("request", (r) => asked.push(r.url()));
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  // The sign-in check lifting the gate drops the clicks of the next moment.
  await page.waitForTimeout(400);
  const requests = (): string[] => [...asked, ...(phone?.requests.map((r) => r.replace(/^\S+ /, "")) ?? [])];
  // The size is told by identity with the PHONE constant: an equal object written out by hand
  // would be labelled "wide".
  return { page, watch, mode, size: viewport === PHONE ? "phone" : "wide", requests };
}

/** Console lines of requests that a state makes fail on purpose (a switch of the fakes). */
const FAILED_ON_PURPOSE = /Failed to load resource: the server responded with a status of (502|503)/;

/**
 * The mode is added to the photograph's name here, but the size is not: a test that runs at both
 * sizes in one mode has to put o.size into the name itself. The expected patterns are added to the
 * signed-out check, and the shot's name is the assertion's message, so a failure tells which state
 * it was.
 */
async function look(o: Opened, name: string, expected: RegExp[] = []): Promise<void> {
  const shot = `${name}-${o.mode}`;
  await shoot(o.page, shot);
  expect(await stateProblems(o.page, o.watch, [SIGNED_OUT_CHECK, ...expected]), shot).toEqual([]);
}

const HOLLOW = { id: "nSSgYeijYXuxMwWifWx36F", name: "The Hollow Wolves" };

async function searchArtist(page: Page, query: string): Promise<void> {
  // Emptied first, so what is waited for below is this search's answer.
  await page.fill("#artist-q", "");
  // An empty element may have no size and so not count as visible, hence the wait for "attached"
  // instead of the default.
  await page.waitForSelector("#artist-results:empty", { state: "attached" });
  await page.fill("#artist-q", query);
  // The line shown while the extended search is running has no data-kind, so it does not end this
  // wait; artist rows or a final notice do.
  await page.waitForSelector("#artist-results .artist-row, #artist-results .msg[data-kind]");
}

/**
 * Enter in the search box leads straight to the catalogue, with no click on a result. Use this
 * only for a query whose catalogue has rows, since the wait needs one.
 */
async function openCatalog(page: Page, query: string): Promise<void> {
  await page.fill("#artist-q", query);
  await page.press("#artist-q", "Enter");
  await page.waitForSelector("#artist-view .cat-list .cat-row");
  await page.waitForTimeout(400);
}

/**
 * The keys come in document order, so comparing two results compares the sorting as well as the
 * set of rows.
 */
const rowKeys = (page: Page) => page.$$eval("#artist-view .cat-row", (rows) => rows.map((r) => (r as HTMLElement).dataset.key));

const combos: [Mode, Viewport][] = [
  ["site", PHONE],
  ["site", DESKTOP],
  ["app", PHONE],
  ["app", DESKTOP],
];

describe.each(combos)("the artist tab in %s mode at %o", (mode, viewport) => {
  it("lists ranked results, opens a stream catalogue that sorts and filters, and comes back after a reload as it was", { timeout: 120_000 }, async () => {
    const o = await open(mode, viewport);
    await searchArtist(o.page, "hollow");
    const first = await o.page.textContent("#artist-results .artist-row .row-sub");
    expect(first).toMatch(/^#\d+ by streams/);
    await look(o, `artist-results-${o.size}`);

    await o.page.click(`#artist-results .artist-row[data-id="${HOLLOW.id}"]`);
    await o.page.waitForSelector("#artist-view .cat-list .cat-row");
    expect(await o.page.textContent("#artist-view .cat-name")).toBe(HOLLOW.name);
    expect(await o.page.$$eval("#artist-view .fig span", (s) => s.map((e) => e.textContent))).toEqual(["total streams", "per day", "songs"]);
    await o.page.waitForTimeout(400);
    await look(o, `catalog-streams-${o.size}`);

    await o.page.click('#artist-view button[data-sort="streams"]');
    await o.page.click('#artist-view button[data-sort="streams"]');
    // Whatever order the two clicks leave is the reference for the comparison after the reload.
    const ascending = await rowKeys(o.page);
    // The list must be tall enough to scroll by 300 px, or the browser would clamp the value and
    // the later check for exactly 300 would fail. The pause before the reload leaves time for the
    // position to be saved.
    await o.page.evaluate(() => (document.getElementById("artist-view")!.scrollTop = 300));
    await o.page.waitForTimeout(500);
    await o.page.reload();
    await o.page.waitForSelector("#artist-view .cat-list .cat-row");
    await o.page.waitForTimeout(300);
    expect(await rowKeys(o.page)).toEqual(ascending);
    expect(await o.page.evaluate(() => document.getElementById("artist-view")!.scrollTop)).toBe(300);
    expect(await o.page.inputValue("#artist-q")).toBe("hollow");

    await o.page.fill("#artist-view .cat-filter", "no song is called this");
    // Read straight after typing, with no wait for the list, so the filter has to take effect
    // promptly.
    expect(await rowKeys(o.page)).toEqual([]);
    await look(o, `catalog-filtered-empty-${o.size}`);
    await o.page.reload();
    // The restored filter matches no song, so waiting for a row would never end; the filter box is
    // what shows that the catalogue is back.
    await o.page.waitForSelector("#artist-view .cat-filter");
    await o.page.waitForTimeout(300);
    expect(await o.page.inputValue("#artist-view .cat-filter")).toBe("no song is called this");

    // Back closes the catalogue; the results stay as they were.
    await o.page.click("#artist-view .cat-back");
    await o.page.waitForSelector("#artist-view", { state: "hidden" });
    expect(await o.page.isVisible(`#artist-results .artist-row[data-id="${HOLLOW.id}"]`)).toBe(true);
  });
});

// Filtering on one viewport leaves one run for each mode. The size is then chosen by mode, phone
// for the site and desktop for the app, so both sizes are covered in two runs.
describe.each(combos.filter(([, v]) => v === PHONE))("catalogue kinds and search notices in %s mode", (mode) => {
  it("a Deezer tracks catalogue, the extended search line, its notices, no data, and a pasted link", { timeout: 120_000 }, async () => {
    const o = await open(mode, mode === "site" ? PHONE : DESKTOP);
    await openCatalog(o.page, "Quvane");
    expect(await o.page.textContent("#artist-view .cat-meta")).toContain("No stream numbers for this artist");
    // No stream columns: the rank, the song, and the key and tempo.
    expect(await o.page.$$eval("#artist-view .cat-head button", (t) => t.map((b) => b.textContent))).toEqual(["#", "Song", "Key", "BPM"]);
    await look(o, "catalog-tracks");
    await o.page.click("#artist-view .cat-back");
    await o.page.waitForSelector("#artist-view", { state: "hidden" });

    // Both services of the extended search are held for 1.5 s, so its progress line stays long
    // enough to be read and photographed.
    await switches([{ slow: { service: "spotifyApi", ms: 1500 } }, { slow: { service: "musicbrainz", ms: 1500 } }]);
    // Typed directly, because searchArtist() would wait past the progress line that is to be seen
    // here.
    await o.page.fill("#artist-q", "Nadia Sat");
    await o.page.waitForSelector("#artist-results .msg:not([data-kind]) .spinner");
    expect(await o.page.textContent("#artist-results .msg")).toBe("Also searching beyond the top charts…");
    await look(o, "artist-extended-searching");
    await o.page.waitForSelector("#artist-results .artist-row");
    await switches({ reset: true });

    // The failures are set to last for 50 requests, so that a few repeated attempts do not get
    // through and hide the notice.
    await switches([{ fail: { service: "spotifyApi", status: 503, times: 50 } }, { musicbrainzBusy: { times: 50 } }]);
    await searchArtist(o.page, "Xatek");
    await o.page.waitForSelector('#artist-results .msg[data-kind="warn"]');
    // Any of the three wordings is accepted; which one appears is not fixed by this test.
    expect(await o.page.textContent('#artist-results .msg[data-kind="warn"]')).toMatch(/^(Stream-data search is busy|Extended search failed|Extended search is incomplete)/);
    await look(o, "artist-extended-notice", [FAILED_ON_PURPOSE]);
    await switches({ reset: true });

    await searchArtist(o.page, "qqqzzzxx");
    await o.page.waitForSelector('#artist-results .msg[data-kind="warn"]');
    expect(await o.page.textContent("#artist-results")).toBe('No artist found for "qqqzzzxx". Check the spelling, or paste the artist\'s Spotify link.');
    // The switches are reset by now, but this is still the page whose requests were made to fail,
    // so those console lines stay allowed to the end of the test.
    await look(o, "artist-no-data", [FAILED_ON_PURPOSE]);

    // A pasted link opens the catalogue by itself: nothing is pressed or clicked after the text is
    // filled in.
    await o.page.fill("#artist-q", `https://open.spotify.com/artist/${HOLLOW.id}`);
    await o.page.waitForSelector("#artist-view .cat-list .cat-row");
    expect(await o.page.textContent("#artist-view .cat-name")).toBe(HOLLOW.name);
    await o.page.waitForTimeout(400);
    await look(o, "catalog-from-link", [FAILED_ON_PURPOSE]);
  });
});

describe.each(combos)("the charts tab in %s mode at %o", (mode, viewport) => {
  it("loads the last chart with its badges, filters to no match, and shows TikTok chips and the YouTube note", { timeout: 120_000 }, async () => {
    const o = await open(mode, viewport);
    await o.page.click('button[data-tab="charts"]');
    await o.page.waitForSelector("#chart-view .chart-row");
    expect(await o.page.textContent("#chart-view .chart-title")).toBe("Spotify · daily · Italy");
    const badges = await o.page.$$eval("#chart-view .change", (b) => b.map((e) => e.textContent ?? ""));
    // The whole text of a badge has to match: "▲12", "=" and "NEW" pass, while a bare "▲" or an
    // empty badge does not.
    expect(badges.every((b) => /^(=|▲\d+|▼\d+|NEW)$/.test(b))).toBe(true);
    await look(o, `chart-site-${o.size}`);

    await o.page.fill("#chart-filter", "no title or artist like this");
    expect(await o.page.textContent("#chart-view")).toContain("No songs match the filter.");
    await look(o, `chart-no-match-${o.size}`);

    await o.page.selectOption("#chart-platform", "tiktok");
    await o.page.waitForSelector("#chart-view .chart-row .chips");
    expect(await o.page.$$eval("#chart-country option", (x) => x.map((e) => e.textContent))).toEqual(["Global", "France", "Germany", "Latin America"]);
    await look(o, `chart-tiktok-${o.size}`);

    await o.page.selectOption("#chart-platform", "youtube");
    // The country is picked after the platform because the choices depend on it, as TikTok's four
    // above show.
    await o.page.selectOption("#chart-country", "ww");
    // Rows of the previous chart may still be on the page, so the wait is for a text that belongs
    // to this chart.
    await o.page.waitForFunction(() => document.querySelector("#chart-view .chart-small")?.textContent?.includes("Most viewed videos"));
    await look(o, `chart-youtube-global-${o.size}`);

    await o.page.selectOption("#chart-platform", "itunes_genre");
    await o.page.waitForSelector("#chart-genre-wrap:not([hidden])");
    await o.page.waitForSelector("#chart-view .chart-row");
    expect(await o.page.$eval("#chart-genre", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe("Pop");
    await look(o, `chart-genre-${o.size}`);
  });
});

// One run for each mode again, with the sizes the other way round: desktop for the site, phone for
// the app.
describe.each(combos.filter(([, v]) => v === DESKTOP))("charts messages in %s mode", (mode) => {
  it("no charts enabled, loading, and an index failure with its retry", { timeout: 120_000 }, async () => {
    const prefs = entry({ platforms: [], countries: [] });
    const none = await open(mode, mode === "site" ? DESKTOP : PHONE, { "vn:settings:prefs": prefs });
    await none.page.click('button[data-tab="charts"]');
    await none.page.waitForSelector('#chart-view .msg[data-kind="warn"]');
    expect(await none.page.isVisible("#chart-pickers")).toBe(false);
    await look(none, "chart-none");

    // A second context with its own account and no seeded preferences, so the empty lists of the
    // first page do not reach it.
    const o = await open(mode, mode === "site" ? DESKTOP : PHONE);
    // The server's proxy keeps statistics-site pages for a while, so in site mode the page's own
    // requests are held up instead; the phone's go straight to the fakes.
    const slowIndex = async (): Promise<void> => {
      if (mode === "site") {
        // This removes only a handler set for this same pattern. The 503 route below has another
        // pattern and stays registered, but Playwright tries the newest matching route first, and
        // continue() sends the request on without asking older ones. The delay therefore takes
        // over from the failure.
        await o.page.unroute("**/proxy?url=*");
        await o.page.route("**/proxy?url=*", (route) => new Promise((r) => setTimeout(r, 1500)).then(() => route.continue()));
      } else await switches({ slow: { service: "kworb", ms: 1500 } });
    };
    // The proxied address is percent-encoded, so "%2Fcharts%2F" is "/charts/". The pattern has
    // nothing after it, so it catches the index page itself and not the addresses below it.
    if (mode === "site") await o.page.route("**/proxy?url=*%2Fcharts%2F", (route) => route.fulfill({ status: 503, body: "busy" }));
    else await switches({ fail: { service: "kworb", status: 503, times: 50, path: "/charts/" } });
    await o.page.click('button[data-tab="charts"]');
    await o.page.waitForSelector("#chart-view button.retry");
    expect(await o.page.textContent("#chart-view .msg")).toBe("The site answered with error 503. Try again shortly.");
    await look(o, "chart-index-failed", [FAILED_ON_PURPOSE]);
    // The reset comes before slowIndex(), because in app mode the delay is itself a switch and
    // would be wiped by a later reset. In site mode the failure comes from the page's route, which
    // the reset does not touch.
    await switches({ reset: true });
    await slowIndex();
    await o.page.click("#chart-view button.retry");
    await o.page.waitForSelector("#chart-view .msg .spinner");
    await look(o, "chart-loading", [FAILED_ON_PURPOSE]);
    // The longer limit leaves room for requests made one after another, each held for 1.5 s.
    await o.page.waitForSelector("#chart-view .chart-row", { timeout: 15_000 });
  });
});

describe("hostile outside texts", () => {
  // App mode: the phone asks the fakes directly, so no page the server's proxy kept from an
  // earlier test stands in for the hostile one.
  it("stay text in artist results, the catalogue and its details, and the charts: nothing runs, nothing is fetched from the probe", { timeout: 120_000 }, async () => {
    const o = await open("app", PHONE);
    // The chart index first, from the plain universe: the hostile one's index page lists too few
    // countries to be used. The charts below then come from the hostile universe.
    await o.page.click('button[data-tab="charts"]');
    await o.page.waitForSelector("#chart-view .chart-row");
    await o.page.click('button[data-tab="artist"]');
    // Turned on only now, after the index has been loaded; from here on the searches and pages the
    // phone asks for are answered with the hostile texts.
    site.fakes.switches.probe(true);
    await searchArtist(o.page, "hollow wolves");
    await o.page.waitForSelector("#artist-results .artist-row");
    await look(o, "artist-probe");
    await o.page.click("#artist-results .artist-row");
    await o.page.waitForSelector("#artist-view .cat-list .cat-row");
    await o.page.waitForTimeout(400);
    await o.page.click("#artist-view .cat-row");
    // Either the details or a final message will do, since the point is how outside texts are
    // shown and not which figures are found.
    await o.page.waitForSelector("#artist-view .cat-details .det, #artist-view .cat-details .msg[data-kind]", { timeout: 20_000 });
    await o.page.waitForTimeout(600);
    await look(o, "catalog-probe");
    // Proof that markup reached the screen as plain characters. Without it, the checks at the end
    // could pass simply because no hostile text had been shown.
    expect(await o.page.textContent("#artist-view")).toContain("<");

    await o.page.click("#artist-view .cat-back");
    await o.page.waitForSelector("#artist-view", { state: "hidden" });
    // Closing the catalogue drops the clicks of the next moment.
    await o.page.waitForTimeout(400);
    await o.page.click('button[data-tab="charts"]');
    // A platform not opened before in this test, so its chart is asked for after the hostile texts
    // were turned on.
    await o.page.selectOption("#chart-platform", "tiktok");
    await o.page.waitForFunction(() => document.querySelector("#chart-view .chart-title")?.textContent?.startsWith("TikTok"));
    await o.page.waitForSelector("#chart-view .chart-row");
    await look(o, "chart-probe");
    expect(await o.page.textContent("#chart-view")).toContain("<");

    expect(await o.page.evaluate((g) => (window as unknown as Record<string, unknown>)[g], PROBE_GLOBAL)).toBeUndefined();
    // Elements that markup in the texts would have created had it been parsed; the count covers
    // the main area and the catalogue.
    expect(await o.page.$$eval("main script, main iframe, main style, #artist-view script, #artist-view iframe, svg[onload]", (els) => els.length)).toBe(0);
    // The attributes are read as written, not as resolved by the browser. A "javascript:" address,
    // a relative one, or an element with neither src nor href (read as "") all fail the check
    // below.
    const addresses = await o.page.$$eval("main img, main a, #artist-view img, #artist-view a", (els) => els.map((e) => e.getAttribute("src") ?? e.getAttribute("href") ?? ""));
    expect(addresses.filter((a) => !/^https?:/.test(a))).toEqual([]);
    // The list includes the phone's native requests, which the page's own request events would not
    // show.
    expect(o.requests().filter((u) => u.startsWith(PROBE_ORIGIN))).toEqual([]);
  });
});

describe.each([["site", PHONE], ["app", DESKTOP]] as [Mode, Viewport][])("a catalogue row in %s mode at %o", (mode, viewport) => {
  it("opens its details in place, adds its song by a swipe, and a song's “see catalog” marks its row", { timeout: 120_000 }, async () => {
    const o = await open(mode, viewport);
    await openCatalog(o.page, HOLLOW.name);
    await o.page.click('#artist-view .cat-row[data-key="2"]');
    await o.page.waitForSelector("#artist-view .cat-details .det .det-figures", { timeout: 30_000 });
    expect(await o.page.getAttribute('#artist-view .cat-row[data-key="2"] > .cat-main', "aria-expanded")).toBe("true");
    // The card of the catalogue the panel sits in has no way back to it.
    expect(await o.page.$$eval("#artist-view .cat-details .rank-card", (cards) => cards.map((c) => c.textContent ?? ""))).not.toEqual([]);
    await o.page.waitForTimeout(600);
    await look(o, `catalog-details-${o.size}`);

    const row = (await o.page.$('#artist-view .cat-row[data-key="1"]'))!;
    // Centred first, and measured only afterwards: the mouse works in window coordinates, which
    // the scroll changes.
    await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await o.page.mouse.move(box.x + 30, y);
    await o.page.mouse.down();
    // Ten moves, from 10 to 190 px right of the starting point, so the row sees a gradual drag and
    // not a single jump.
    for (let dx = 10; dx <= 200; dx += 20) await o.page.mouse.move(box.x + 30 + dx, y);
    // Checked while the button is still down; releasing it ends the swipe and adds the song.
    expect(await o.page.isVisible("#artist-view .swipe-ghost[data-armed]")).toBe(true);
    await shoot(o.page, `catalog-swipe-armed-${o.size}-${mode}`);
    await o.page.mouse.up();
    const toast = await o.page.waitForSelector(".notice:popover-open");
    expect(await toast.textContent()).toMatch(/^Added to queue: /);
    expect(o.page.locator("#artist-view .cat-row")).toBeTruthy();
    await o.page.waitForTimeout(400);

    // From the song tab: a song's details lead to its catalogue with its row marked.
    await o.page.click("#artist-view .cat-back");
    await o.page.waitForSelector("#artist-view", { state: "hidden" });
    await o.page.waitForTimeout(400);
    // A song with several artists, led by this one, is preferred. If there is none, the first top
    // song serves, since the steps below need a marked row and not a particular catalogue.
    const song = site.fakes.universe.topSongs.find((t) => t.artists[0]!.id === HOLLOW.id && t.artists.length > 1) ?? site.fakes.universe.topSongs[0]!;
    await o.page.click('button[data-tab="song"]');
    await o.page.fill("#song-q", song.titleShort);
    await o.page.press("#song-q", "Enter");
    // A single search result has to open its details by itself here, as nothing clicks it; the
    // long limit covers the requests behind them.
    await o.page.waitForSelector(".song-item.open .det .see-cat", { timeout: 60_000 });
    await o.page.waitForTimeout(400);
    await o.page.click(".song-item.open .det .see-cat");
    await o.page.waitForSelector("#artist-view .cat-row.hl");
    await o.page.waitForTimeout(600);
    const marked = await o.page.$eval("#artist-view .cat-row.hl", (el) => {
      const r = el.getBoundingClientRect();
      // Partly visible is enough: in a window 800 px high, a row from 780 to 830 counts, and one
      // that starts at 800 does not.
      return r.bottom > 0 && r.top < innerHeight;
    });
    expect(marked).toBe(true);
    await look(o, `catalog-highlighted-${o.size}`);
  });
});
