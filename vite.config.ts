import { defineConfig } from "vite";

// One bundle for both settings: the site served by the companion server and the phone's web view.
export default defineConfig({
  root: "public",
  // Files copied as they are, at stable addresses (the icon that server-rendered pages link too).
  publicDir: "static",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: "public/index.html", privacy: "public/privacy.html" },
    },
  },
});
