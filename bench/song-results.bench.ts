// The song tab in Chromium: drawing 25 song results beside the same rows set as one static HTML
// string through innerHTML in the same page (layout included on both sides). Target: at most 2×.
import { raceInPage, report, screenRig } from "./lib/screens.ts";

const G = "vnSongs";
const BODY = `<svg width="0" height="0" style="position:absolute"><symbol id="vn-logo" viewBox="0 0 48 48"><circle cx="24" cy="24" r="21"/></symbol></svg>
  <main><section id="tab-song" class="pane">
    <input id="song-q" type="search"><button id="song-back" hidden></button><p id="song-hint" hidden></p>
    <div id="song-results" class="results"></div>
  </section></main>`;

const rig = await screenRig();
let ok = true;
try {
  const page = await rig.page(BODY, "bench/lib/songs-page.ts", G);
  await page.evaluate((g) => (window as unknown as Record<string, { setup(): Promise<void> }>)[g]!.setup(), G);
  ok = report("song results, 25 rows", await raceInPage(page, G, "resultsOurs", "resultsStatic", 60, 5), 2) && ok;
} finally {
  await rig.close();
}
if (!ok) process.exitCode = 1;
