import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, defineConfig, type Plugin } from "vite";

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

// One bundle for both settings: the site served by the companion server and the phone's web view.
export default defineConfig({
  root: "public",
  // Files copied as they are, at stable addresses (the icon that server-rendered pages link too).
  publicDir: "static",
  plugins: [inlineBootScripts()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: "public/index.html", privacy: "public/privacy.html" },
    },
  },
});
