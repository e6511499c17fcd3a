/** The page of a share link, rendered by the server: a saved queue read-only, with keys, tempi and mix lines; no script. */
import { DEFAULT_BPM_TOLERANCE, formatBpm, formatKey, keyColor, type MixStatus } from "../../src/music/music.ts";
import { lineFacts, lineLabel, lineReasons } from "../../src/music/lines.ts";
import { keyReadingsText } from "../../src/music/unsure.ts";
import { t, type MessageParams } from "../../src/presentation/i18n.ts";
import { countText } from "../../src/queue/count.ts";
import { setPicture, svgMarkup } from "../../src/queue/set-picture.ts";
import { closeBidi } from "../../src/text/bidi.ts";
import { escapeHtml } from "../lib/html.ts";
import type { SharedQueue } from "../plugins/app/shares.ts";

// The colour of each verdict; a line without one (a key unknown) is muted.
const VERDICT_CLASS: Readonly<Record<MixStatus, string>> = { mix: "ok", bpm: "bpm", key: "key" };

// The message table's text with its placeholders filled, escaped for the page.
function text(key: string, params?: MessageParams): string {
  return escapeHtml(t(key, params));
}

/** The tolerance the owner judged with: the snapshot's, or the default for a snapshot stored without one. */
export function snapshotTolerance(queue: Pick<SharedQueue, "tolerance">): number {
  const tol = queue.tolerance;
  return typeof tol === "number" && Number.isFinite(tol) && tol > 0 ? tol : DEFAULT_BPM_TOLERANCE;
}

function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<title>${title}</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#101218;color:#eef0f6;display:flex;justify-content:center}
main{max-width:40rem;width:100%;padding:2rem 1rem}
h1{font-size:1.4rem;margin:0 0 .25rem}
.sub{color:#aab0c0;margin:0 0 1.5rem}
ol{list-style:none;margin:0;padding:0}
.song{display:flex;gap:.75rem;align-items:center;padding:.6rem .75rem;background:#1b1e27;border-radius:.5rem}
.song .n{color:#aab0c0;min-width:1.5rem;text-align:right}
.song .t{flex:1;min-width:0;overflow-wrap:anywhere}
.song .ti,.song .a,.note bdi{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.song .a{color:#aab0c0;font-size:.9rem;-webkit-line-clamp:1}
.note{padding:.4rem .75rem;color:#aab0c0;font-style:italic;overflow-wrap:anywhere}
h1{overflow-wrap:anywhere}
.chip{font-size:.85rem;padding:.1rem .5rem;border-radius:1rem;border:1px solid #555b6e;white-space:nowrap}
.line{display:grid;grid-template-columns:1fr auto 1fr;align-items:center;column-gap:.5rem;font-weight:700;font-size:.8125rem;margin:.2rem 0}
.line::before,.line::after{content:"";height:2px;background:currentColor}
.line::before{grid-row:1;grid-column:1}.line::after{grid-row:1;grid-column:3}.line>span:first-child{grid-row:1;grid-column:2}
.line .more{grid-row:2;grid-column:1/-1;text-align:center;font-weight:600;font-size:.8125rem;color:#aab0c0}
.ok{color:#3ecf74}.bpm{color:#f0b43c}.key{color:#f05a5a}.unknown{color:#8a90a0}
a{color:#8fb0ff}
.glance{margin:0 0 1rem;padding:.25rem .5rem;background:#1b1e27;border-radius:.5rem}.set-picture{display:block;width:100%;height:auto}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The shared queue as a page; every outside text escaped. */
export function renderSharePage(queue: SharedQueue): string {
  const parts: string[] = [];
  const tolerance = snapshotTolerance(queue);
  let n = 0;
  queue.items.forEach((item, i) => {
    const prev = queue.items[i - 1];
    const facts = prev && !prev.custom && !item.custom ? lineFacts(prev, item, tolerance) : undefined;
    if (facts) {
      const notes = lineReasons(facts);
      const more = notes.length ? `<span class="more">${escapeHtml(notes.join(" · "))}</span>` : "";
      // The readings of an unsure key disagree: amber, as the app draws it.
      const cls = facts.unsure?.length ? "bpm unsure" : facts.verdict ? VERDICT_CLASS[facts.verdict] : "unknown";
      parts.push(`<li class="line ${cls}"><span>${escapeHtml(lineLabel(facts))}</span>${more}</li>`);
    }
    if (item.custom) {
      parts.push(`<li class="note"><bdi>${escapeHtml(item.title)}</bdi></li>`);
      return;
    }
    n++;
    // Both readings of an unsure key, as the app's chips show them.
    const both = keyReadingsText(item, "camelot");
    const key = both.length === 2 ? t("key.unsure", { a: both[0], b: both[1] }) : formatKey(item.key, item.mode, "camelot");
    const keyEn = formatKey(item.key, item.mode, "en");
    const bpm = formatBpm(item.tempo);
    const color = keyColor(item.key, item.mode);
    const chips = [
      key ? `<span class="chip" title="${escapeHtml(keyEn ?? "")}"${color ? ` style="border-color:${color}"` : ""}>${escapeHtml(key)}</span>` : "",
      bpm ? `<span class="chip">${escapeHtml(bpm)} ${text("song.bpm")}</span>` : "",
    ].join("");
    parts.push(
      `<li class="song"><span class="n">${n}</span><span class="t"><bdi class="ti">${escapeHtml(item.title)}</bdi><bdi class="a">${escapeHtml(item.artist)}</bdi></span>${chips}</li>`,
    );
  });
  const judged = text("share.tolerance", { tol: Math.round(tolerance * 100) });
  // The set at a glance, as the app draws it above the queue.
  const glance = queue.items.length > 1 ? `<figure class="glance">${svgMarkup(setPicture(queue.items, tolerance))}</figure>\n` : "";
  return shell(
    text("share.pageTitle", { name: closeBidi(queue.name) }),
    `<h1><bdi>${escapeHtml(queue.name)}</bdi></h1>
<p class="sub">${escapeHtml(countText(queue.items))} · ${judged} · ${text("share.readOnly")}</p>
${glance}<ol>
${parts.join("\n")}
</ol>`,
  );
}

/** The page of a link that leads nowhere (never published, revoked or mistyped). */
export function renderShareGone(): string {
  return shell(text("share.goneTitle"), `<h1>${text("share.goneTitle")}</h1>\n<p>${text("share.gone")}</p>\n<p><a href="/">${text("share.open")}</a></p>`);
}

/** The page of a link opened too often from one address: try again later. */
export function renderShareBusy(): string {
  return shell(text("share.busyTitle"), `<h1>${text("share.busyTitle")}</h1>\n<p>${text("share.busy")}</p>`);
}
