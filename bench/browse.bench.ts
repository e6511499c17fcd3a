// The catalogue screen and the charts tab in Chromium: drawing a 2,500-song catalogue and a
// 200-row chart, and filtering the catalogue per key press, each beside the same rows set as one
// static HTML string through innerHTML in the same page (layout included on both sides).
// Targets: at most 2× the static string, and under 16 ms per filter key press.
import { BODY } from "./lib/browse-body.ts";
import { raceInPage, report, screenRig } from "./lib/screens.ts";

const G = "vnBrowse";
const rig = await screenRig();
let ok = true;
try {
  const page = await rig.page(BODY, "bench/lib/browse-page.ts", G);
  await page.evaluate(`window.${G}.setup()`);
  ok = report("catalogue, 2,500 songs", await raceInPage(page, G, "catalogOurs", "catalogStatic", 15), 2) && ok;
  ok = report("catalogue filter, per key press", await raceInPage(page, G, "filterOurs", "filterStatic", 15), 2, 16) && ok;
  ok = report("chart, 200 rows", await raceInPage(page, G, "chartOurs", "chartStatic", 25), 2) && ok;
} finally {
  await rig.close();
}
if (!ok) process.exitCode = 1;
