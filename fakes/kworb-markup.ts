/**
 * Markup of the fake statistics site shared by its pages: the page skeleton with head and
 * navigation, the maintenance page, the redesigned layout, number formats and the site's
 * numeric character references.
 */
import { esc } from "./http.ts";

const NAV = [
  ["/spotify/", "Spotify"],
  ["/spotify/artists.html", "Artists"],
  ["/spotify/listeners.html", "Listeners"],
  ["/spotify/songs.html", "Songs"],
  ["/charts/", "Charts"],
  ["/youtube/index.html", "YouTube"],
] as const;

/** A whole number as the site prints it: "1,234,567". */
export const n = (v: number): string => v.toLocaleString("en-US");

/** Escaped text with every letter outside ASCII as a decimal reference ("&#225;"), as some pages have it. */
export const decimalRefs = (s: string): string => esc(s).replace(/[^\x00-\x7f]/gu, (c) => `&#${c.codePointAt(0)};`);
/** Escaped text with every letter outside ASCII as a hexadecimal reference ("&#xE1;"). */
export const hexRefs = (s: string): string => esc(s).replace(/[^\x00-\x7f]/gu, (c) => `&#x${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()};`);
/** A change as the site prints it: "+12", "-3" or "=". */
export const signed = (v: number): string => (v > 0 ? `+${n(v)}` : v < 0 ? `-${n(-v)}` : "=");

/** A day as the site prints it: YYYY/MM/DD (UTC). */
export function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, "0")}/${String(d.getUTCDate()).padStart(2, "0")}`;
}

/** A whole page of the site around `body`; `depth` is the relative path to the site root. */
export function page(title: string, active: string, body: string, depth: string): string {
  const nav = NAV.map(([href, label]) => `\t\t<li><a href="${href}"${href === active ? ' class="active"' : ""}>${label}</a></li>`).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" type="text/css" href="${depth}style.css">
<script type="text/javascript" src="${depth}js/sortable.js"></script>
</head>
<body>
<div class="container">
<div class="header">
\t<a href="/"><img src="/img/logo.png" alt="home"></a>
\t<ul class="nav">
${nav}
\t</ul>
</div>
<div class="subcontainer">
${body}
</div>
<div class="footer">
\t<span>kworb.net &copy; 2026 &middot; <a href="/about.html">About</a></span>
</div>
</div>
</body>
</html>
`;
}

/** The page the site shows, with status 200, while it is being updated. */
export const MAINTENANCE = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="300">
<title>kworb.net - maintenance</title>
<style>body { font-family: sans-serif; text-align: center; margin-top: 10%; }</style>
</head>
<body>
<h1>Be right back</h1>
<p>The site is being updated. Please come back in a few minutes.</p>
<p><small>Last updated: soon&trade;</small></p>
</body>
</html>
`;

/** The same content as a redesigned site would show it: no title span, cards, a tbody with attributes. */
export function newLayout(title: string, cards: { name: string; href: string; value: number }[]): string {
  const items = cards.map((c) => `\t<div class="card"><a href="${esc(c.href)}">${esc(c.name)}</a><span>${n(c.value)}</span></div>`).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/assets/app.3f9c2.css">
<script type="module" src="/assets/app.3f9c2.js"></script>
</head>
<body>
<header class="site-header"><nav><a href="/spotify/">Spotify</a> <a href="/charts/">Charts</a></nav></header>
<main id="app">
<h1 class="page-title">${esc(title)}</h1>
<table class="list" data-sort="value">
<thead><tr><th>Name</th><th>Value</th></tr></thead>
<tbody class="rows">
${cards.slice(0, 3).map((c) => `<tr data-href="${esc(c.href)}"><td class="name">${esc(c.name)}</td><td>${n(c.value)}</td></tr>`).join("\n")}
</tbody>
</table>
<div class="grid">
${items}
</div>
</main>
</body>
</html>
`;
}

/** A rendered page: the normal markup and the cards of the redesigned one. */
export interface SitePage {
  title: string;
  html: string;
  cards: { name: string; href: string; value: number }[];
}


/** The web server's page for a missing path. */
export function notFound(): string {
  return `<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n<center><h1>404 Not Found</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}
