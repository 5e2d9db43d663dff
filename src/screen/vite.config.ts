// Builds and serves the launcher screen. The page is loaded from a file in the packaged launcher, so
// every address in the build is relative, and nothing is inlined as data: (fonts and media must come
// from the page's own files under its content security policy).
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The config runs in Node, never in the page; its own folder is the screen's root.
const root = import.meta.dirname;

/**
 * The development server's fast-refresh preamble is an inline script and it puts every style sheet in a
 * `<style>` element, both of which the page's policy refuses; only the served page, never a build, gets
 * inline scripts and style elements allowed.
 */
function devInlinePolicy(): Plugin {
  return {
    name: 'varnelle-dev-inline-policy',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), devInlinePolicy()],
  build: {
    outDir: `${root}/../../out/screen`,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'chrome120',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
