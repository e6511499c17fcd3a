import { defineConfig } from "vite";

// One bundle for both settings: the site served by the companion server and the phone's web view.
export default defineConfig({
  root: "public",
  publicDir: false,
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: "public/index.html", privacy: "public/privacy.html" },
    },
  },
});
