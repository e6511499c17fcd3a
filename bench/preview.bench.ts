// A preview heard from the song results of the built site in Chromium, against the fake services
// answering after 100 ms: the time from the tap on a row's play button to the media element's
// "playing", for a new preview (found on Deezer, downloaded, played) and for one already
// downloaded, each beside the bare platform in the same page (the search that names the preview
// and its download, or the same bytes held, into a media element that plays).
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium, signInContext, startSite } from "../e2e/harness.ts";
import { median } from "./lib/timing.ts";

const ROUNDS = 5;
const site = await startSite();
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"] });
try {
  site.fakes.switches.slow("deezer", 100);
  const songs = site.fakes.universe.topSongs.filter((t) => t.preview && t.previewSound === "music" && t.deezerBpm > 0).slice(0, ROUNDS);
  const fresh: number[] = [];
  const again: number[] = [];
  const bareFetch: number[] = [];
  const bareBytes: number[] = [];
  for (const song of songs) {
    const context = await browser.newContext({ baseURL: site.server.url, viewport: { width: 390, height: 844 } });
    await signInContext(site, context, "site");
    // Every media element that plays notes the time it started to sound.
    await context.addInitScript(() => {
      const w = window as unknown as { __playing: number[] };
      w.__playing = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener("playing", () => w.__playing.push(performance.now()), { once: true });
        return play.call(this);
      };
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForFunction(() => document.getElementById("auth-view")?.hidden === true);
    await page.waitForTimeout(400);
    await page.click('button[data-tab="song"]');
    await page.fill("#song-q", `${song.titleShort} ${song.artists[0]!.name}`);
    await page.press("#song-q", "Enter");
    const button = "#song-results .song-item:nth-child(1) > .play-btn";
    await page.waitForSelector(button);
    const tapToSound = (sel: string): Promise<number> =>
      page.evaluate(async (s) => {
        const w = window as unknown as { __playing: number[] };
        const before = w.__playing.length;
        const t0 = performance.now();
        document.querySelector<HTMLElement>(s)!.click();
        while (w.__playing.length === before) await new Promise((r) => setTimeout(r, 2));
        return w.__playing[w.__playing.length - 1]! - t0;
      }, sel);
    fresh.push(await tapToSound(button));
    await page.click(button);
    await page.click('button[data-tab="charts"]');
    await page.click('button[data-tab="song"]');
    again.push(await tapToSound(button));
    // The bare platform: the same preview fetched and played, then its bytes played again.
    const url = await page.evaluate(async (q) => {
      const r = await fetch(q);
      const track = ((await r.json()) as { data: { preview: string }[] }).data[0]!;
      return track.preview;
    }, `${site.fakes.services.deezer}/search?q=${encodeURIComponent(`${song.artists[0]!.name} ${song.titleShort}`)}&limit=10`);
    // A text, not a function: the page runs it as written, without the helpers of Node's compiler.
    const searchUrl = `${site.fakes.services.deezer}/search?q=${encodeURIComponent(`${song.artists[0]!.name} ${song.titleShort}`)}&limit=10`;
    const bare = (await page.evaluate(`(async () => {
      const u = ${JSON.stringify(url)};
      const q = ${JSON.stringify(searchUrl)};
      const w = window;
      async function sound(bytes) {
        const before = w.__playing.length;
        const t0 = performance.now();
        const a = new Audio(URL.createObjectURL(await bytes()));
        void a.play();
        while (w.__playing.length === before) await new Promise((r) => setTimeout(r, 2));
        a.pause();
        return w.__playing[w.__playing.length - 1] - t0;
      }
      const blob = await (await fetch(u)).blob();
      // The bare path to a new preview: the search that names it, then its download, uncached.
      const fresh = async () => {
        const found = await (await fetch(q, { cache: "no-store" })).json();
        return (await fetch(found.data[0].preview, { cache: "no-store" })).blob();
      };
      return { fetched: await sound(fresh), held: await sound(async () => blob) };
    })()`)) as { fetched: number; held: number };
    bareFetch.push(bare.fetched);
    bareBytes.push(bare.held);
    await context.close();
  }
  const line = (label: string, ours: number[], anchor: number[]): void => {
    const a = median(ours);
    const b = median(anchor);
    console.log(`  ${label.padEnd(40)} ours ${a.toFixed(0).padStart(4)} ms   bare ${b.toFixed(0).padStart(4)} ms   ratio ${(a / b).toFixed(2)}`);
  };
  console.log(`tap to sound of a preview in the song results, fakes answering after 100 ms, median of ${songs.length}`);
  line("new preview (Deezer look-up, download)", fresh, bareFetch);
  line("preview already downloaded", again, bareBytes);
} finally {
  await browser.close();
  await site.close();
}
