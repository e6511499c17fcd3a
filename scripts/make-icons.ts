/**
 * Draws the home-screen icons of the web app manifest (PNG, 192 and 512 px, and a maskable 512
 * with the mark inside the safe zone) from public/static/icon.svg, in the system Chromium.
 * Run it after changing the icon: `tsx scripts/make-icons.ts`.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "static");
const svg = await fs.readFile(path.join(dir, "icon.svg"), "utf8");
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const [name, size, inset] of [["icon-192.png", 192, 0], ["icon-512.png", 512, 0], ["icon-maskable-512.png", 512, 0.12]] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const pad = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:${inset ? "#07090b" : "transparent"}"><div style="padding:${pad}px">${svg.replace("<svg ", `<svg width="${size - 2 * pad}" height="${size - 2 * pad}" `)}</div></body>`,
    );
    await page.screenshot({ path: path.join(dir, name), omitBackground: inset === 0 });
    await page.close();
  }
} finally {
  await browser.close();
}
