import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { build, defineConfig, type Plugin, type Rolldown } from "vite";
import { MESSAGES } from "./src/presentation/messages.ts";

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// The early scripts of the page: module and the function it exports, run inline before the style
// sheet. The server hashes the inline scripts of the built page for its Content-Security-Policy.
const BOOT_SCRIPTS: Record<string, { file: string; run: string }> = {
  theme: { file: "src/presentation/theme-boot.ts", run: "themeBoot" },
  gate: { file: "src/ui/start/auth-boot.ts", run: "earlyGate" },
};

/** One early script, bundled and minified into a self-running classic script. */
async function bootScript(name: string): Promise<string> {
  const boot = BOOT_SCRIPTS[name];
  if (!boot) throw new Error(`unknown early script "${name}"`);
  const entry = "\0vn-boot-entry";
  const out = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [
      {
        name: "vn-boot-entry",
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? `import { ${boot.run} } from ${JSON.stringify(path.join(ROOT, boot.file))}; ${boot.run}();` : null),
      },
    ],
    build: { write: false, minify: true, target: "es2019", rollupOptions: { input: entry, output: { format: "iife" } } },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && "output" in first ? first.output.find((o) => o.type === "chunk") : undefined;
  if (!chunk || chunk.type !== "chunk") throw new Error(`early script "${name}" gave no code`);
  return chunk.code.trim();
}

/** Puts the early scripts into `<script data-boot="name"></script>` of the pages. */
function inlineBootScripts(): Plugin {
  return {
    name: "vn-inline-boot",
    async transformIndexHtml(html) {
      const marks = [...html.matchAll(/<script data-boot="([a-z]+)"><\/script>/g)];
      let result = html;
      for (const m of marks) result = result.replace(m[0], `<script>${await bootScript(m[1]!)}</script>`);
      return result;
    },
  };
}

// The attribute each text mark of the page fills; `data-i18n` fills the element's text. The
// markup texts (`data-i18n-html`) are put in by the page's script alone.
const TEXT_MARKS: Record<string, string | null> = {
  "data-i18n": null,
  "data-i18n-ph": "placeholder",
  "data-i18n-title": "title",
  "data-i18n-aria": "aria-label",
};

const escapeText = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttr = (text: string): string => escapeText(text).replace(/"/g, "&quot;");

/** The text of a message key; a key the table lacks stops the build. */
function message(key: string): string {
  if (!Object.prototype.hasOwnProperty.call(MESSAGES, key)) throw new Error(`the page names the message key "${key}", which the table lacks`);
  return MESSAGES[key]!;
}

/**
 * Fills the static texts of a page from the message table, as the page's script does at start-up,
 * so the page's source names only the keys: every element with a text mark gets its text, its
 * placeholder, its tooltip or its accessible label. A `data-i18n` element holds text only.
 */
export function fillPageTexts(html: string): string {
  const tags = /<([a-z][a-z0-9-]*)((?:\s+[a-z][\w:-]*(?:="[^"]*")?)*)(\s*\/?)>([^<]*)/gi;
  return html.replace(tags, (whole: string, tag: string, attrText: string, end: string, content: string, at: number) => {
    const attrs = [...attrText.matchAll(/\s+([a-z][\w:-]*)(?:="([^"]*)")?/gi)].map((m): [string, string | undefined] => [m[1]!, m[2]]);
    const marks = attrs.filter(([name]) => name in TEXT_MARKS);
    if (marks.length === 0) return whole;
    let text = content;
    for (const [mark, key] of marks) {
      const value = message(key ?? "");
      const target = TEXT_MARKS[mark];
      if (target === null) {
        if (!html.startsWith(`</${tag}>`, at + whole.length)) throw new Error(`<${tag} data-i18n="${key}"> holds more than text`);
        text = escapeText(value);
        continue;
      }
      const i = attrs.findIndex(([name]) => name === target);
      if (i >= 0) attrs[i] = [target, escapeAttr(value)];
      else attrs.push([target, escapeAttr(value)]);
    }
    return `<${tag}${attrs.map(([name, value]) => (value === undefined ? ` ${name}` : ` ${name}="${value}"`)).join("")}${end}>${text}`;
  });
}

/** Puts the message table's texts into the pages at build. */
function pageTexts(): Plugin {
  return { name: "vn-page-texts", transformIndexHtml: (html) => fillPageTexts(html) };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Text files worth compressing. The pages are not: the server fills them in at start and compresses them then.
const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest|txt)$/;
const COMPRESS_MIN_BYTES = 512;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the highest
 * levels, for the server to send as they are to a browser that accepts them; a copy that saves
 * nothing is left out.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "vn-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await fs.readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(outDir, file);
          const data = await fs.readFile(full);
          if (data.length < COMPRESS_MIN_BYTES) return;
          const copies: [string, Buffer][] = [
            [
              ".br",
              await brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            ],
            [".gz", await gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
          ];
          for (const [ext, copy] of copies) if (copy.length < data.length) await fs.writeFile(full + ext, copy);
        }),
      );
    },
  };
}

// The families of screens that the page wires on first use (src/ui/main.ts), each from its module
// of src/ui/wiring/, a chunk each.
const WIRING = /[\\/]src[\\/]ui[\\/]wiring[\\/](lookup|charts|queue|settings|recognition)\.ts$/;
// The phone bridge's library, which only app mode loads, in a chunk of its own.
const NATIVE = /[\\/]node_modules[\\/]@capacitor[\\/]/;

type Graph = { getModuleInfo(id: string): Rolldown.ModuleInfo | null };

/** Every module reached from `starts` through static imports, not going past `stop`. */
function staticReach(starts: Iterable<string>, graph: Graph, stop: ReadonlySet<string> = new Set()): Set<string> {
  const out = new Set<string>();
  const down = [...starts];
  for (let id = down.pop(); id !== undefined; id = down.pop()) {
    if (out.has(id) || stop.has(id)) continue;
    out.add(id);
    down.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return out;
}

/** The first load (what the entries import as they load) and, for every other module, the families whose wiring imports it. */
function chunkPlan(from: string, graph: Graph): { firstLoad: Set<string>; owners: Map<string, Set<string>> } {
  const entries = new Set<string>();
  const all = new Set<string>();
  const walk = [from];
  for (let id = walk.pop(); id !== undefined; id = walk.pop()) {
    if (all.has(id)) continue;
    all.add(id);
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    if (info.isEntry) entries.add(id);
    walk.push(...info.importers, ...info.dynamicImporters, ...info.importedIds, ...info.dynamicallyImportedIds);
  }
  const firstLoad = staticReach(entries, graph);
  const owners = new Map<string, Set<string>>();
  for (const id of all) {
    const family = WIRING.exec(id)?.[1];
    if (!family) continue;
    for (const m of staticReach([id], graph, firstLoad)) owners.set(m, (owners.get(m) ?? new Set()).add(family));
  }
  return { firstLoad, owners };
}

/**
 * The chunk of a module: the frame's for one the page's entry imports as it loads; else its
 * family's when one family alone uses it; else, shared by several, the look-up screens' (which the
 * charts and the queue load first anyway), so that no module is in two chunks and no family's
 * chunk pulls in another's.
 */
function familyChunks(): (id: string, graph: Graph) => string | null {
  let plan: ReturnType<typeof chunkPlan> | null = null;
  return (id, graph) => {
    plan ??= chunkPlan(id, graph);
    if (plan.firstLoad.has(id)) return graph.getModuleInfo(id)?.isEntry ? null : "frame";
    if (NATIVE.test(id)) return "native";
    const owners = plan.owners.get(id);
    if (owners?.size === 1) return [...owners][0]!;
    return /[\\/]src[\\/]/.test(id) ? "lookup" : null;
  };
}

// One bundle for both settings: the site served by the companion server and the phone's web view.
export default defineConfig({
  root: "public",
  // Files copied as they are, at stable addresses (the icon that server-rendered pages link too).
  publicDir: "static",
  plugins: [inlineBootScripts(), pageTexts(), precompress()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    // Every browser the page supports preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: "public/index.html", privacy: "public/privacy.html" },
      // Each group keeps to its own modules: what the frame imports stays in the first load.
      output: { codeSplitting: { groups: [{ name: familyChunks(), debugName: "families", includeDependenciesRecursively: false }] } },
    },
  },
});
