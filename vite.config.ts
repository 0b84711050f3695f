import react from '@vitejs/plugin-react';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Connect, type Plugin, type Rollup } from 'vite';
import { START_HINT_KEY } from './src/utils/platform/start_hint_key';

/**
 * An Android package calls the service from the web view's https://localhost, so its base address must be
 * an absolute https:// one: anything else would silently call the web view itself. `vite build --mode
 * android` (npm run build:android) marks a build for the package.
 */
export function nativeBuildCheck(): Plugin {
  return {
    name: 'native-build-check',
    configResolved(config) {
      if (config.mode !== 'android') return;
      const base = String(config.env.VITE_API_BASE_URL ?? '');
      let usable = false;
      try {
        const url = new URL(base);
        usable = url.protocol === 'https:' && url.hostname !== '' && !(url.hostname === 'localhost' && url.port === '');
      } catch {
        // a relative address
      }
      if (!usable) throw new Error(`An Android build needs VITE_API_BASE_URL as an absolute https:// address, not "${base}"`);
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The FFmpeg core is served by the app itself under /ffmpeg/, so the cover export needs no other origin.
const FFMPEG_CORE_DIR = fileURLToPath(new URL('./node_modules/@ffmpeg/core/dist/esm/', import.meta.url));
const FFMPEG_CORE_FILES: Record<string, string> = {
  'ffmpeg-core.js': 'text/javascript',
  'ffmpeg-core.wasm': 'application/wasm',
};

export function ffmpegCore(): Plugin {
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const name = (req.url ?? '').replace(/[?#].*$/, '').replace(/^\//, '');
    const type = FFMPEG_CORE_FILES[name];
    if (!type) return next();
    const file = FFMPEG_CORE_DIR + name;
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', String(statSync(file).size));
    res.setHeader('Cache-Control', 'no-cache');
    createReadStream(file).pipe(res);
  };
  return {
    name: 'ffmpeg-core',
    configureServer(server) {
      server.middlewares.use('/ffmpeg', serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use('/ffmpeg', serve);
    },
    generateBundle() {
      for (const name of Object.keys(FFMPEG_CORE_FILES)) {
        this.emitFile({ type: 'asset', fileName: `ffmpeg/${name}`, source: readFileSync(FFMPEG_CORE_DIR + name) });
      }
    },
  };
}

/**
 * The files that a lazily loaded screen needs beyond the entry: its chunk, the chunks it imports (not those the
 * entry brings anyway) and their styles, in the order they are imported.
 */
export function screenFiles(bundle: Rollup.OutputBundle, screenModule: string): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  const all = [...chunks.values()];
  // The bundler may leave a dynamic entry's chunk without its facade module: the chunk holding the module is its.
  const screen = all.find((c) => c.moduleIds.some((id) => id.endsWith(screenModule)));
  if (!screen) throw new Error(`no chunk holds ${screenModule}`);
  const loaded = new Set<string>();
  const visit = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) visit(dep, into);
  };
  for (const entry of all.filter((c) => c.isEntry)) visit(entry.fileName, loaded);
  const needed = new Set<string>();
  visit(screen.fileName, needed);
  const files: string[] = [];
  for (const name of needed) {
    if (loaded.has(name)) continue;
    files.push(name);
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) files.push(css);
  }
  return files;
}

/** Whether the bundle is the app's: other pages built with this configuration (the bench's) are left alone. */
function isAppBundle(bundle: Rollup.OutputBundle | undefined): boolean {
  return Object.values(bundle ?? {}).some((c) => c.type === 'chunk' && c.isEntry && c.moduleIds.some((id) => id.endsWith('/src/main.tsx')));
}

function stylesAsPreloads(html: string): string {
  return html.replace(
    /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
    `<link rel="preload" as="style"$1 href="$2" data-app-styles onload="this.onload=null;this.rel='stylesheet'" onerror="this.setAttribute('data-app-styles','failed')">`,
  );
}

/**
 * The start screen's first frame needs none of the app's styles (index.html styles it), so their links stop holding
 * it up: each is fetched at once as a preload and applied when in; start-up waits for them before the root's first
 * draw (theme/app_styles.ts).
 */
export function lateAppStyles(): Plugin {
  return {
    name: 'late-app-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (isAppBundle(ctx.bundle) ? stylesAsPreloads(html) : undefined),
    },
  };
}

/**
 * A start with a login opens home, which is a chunk of its own: fetched only once the entry had run, it
 * and what it imports came a round trip and a compile after the entry. index.html asks for them at once,
 * beside the entry, when the app wrote that the next start opens home.
 */
export function startScreenHints(): Plugin {
  let base = '/';
  return {
    name: 'start-screen-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!isAppBundle(ctx.bundle)) return undefined;
        const files = screenFiles(ctx.bundle!, '/src/pages/home/home_page.tsx').map((f) => base + f);
        const code = `(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(START_HINT_KEY)}) !== 'home') return;
  } catch (e) {
    return;
  }
  ${JSON.stringify(files)}.forEach(function (href) {
    var link = document.createElement('link');
    var css = href.slice(-4) === '.css';
    link.rel = css ? 'preload' : 'modulepreload';
    if (css) link.as = 'style';
    // As the loader will ask for them, or the answers are not reused.
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
  // Its modules then run as soon as the entry has run: the app's own import of the screen waits for the screen's
  // styles first. Once the document is parsed, as the entry needs; an engine without import() has been sent away.
  document.addEventListener('DOMContentLoaded', function () {
    try {
      new Function('u', 'return import(u)')(${JSON.stringify(files[0])}).catch(function () {});
    } catch (e) {}
  });
})();`;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}

// The plugins start-up and the first screen call (store, log files, orientation, network), with the core. The
// log's files open after the first paint, yet fetching their plugin then cost two more round trips just while
// the first screen was being drawn.
const STARTUP_PLUGINS =
  /\/node_modules\/(@capacitor\/(core|synapse|filesystem|screen-orientation|network)|@aparajita\/capacitor-secure-storage)\//;

export default defineConfig({
  plugins: [react(), ffmpegCore(), nativeBuildCheck(), startScreenHints(), lateAppStyles()],
  define: {
    // The browser reports no installed version, so the package's version stands in.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Pre-bundling moves @ffmpeg/ffmpeg away from its worker file, which it loads by a relative URL.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Pictures stay files: base64 in the bundle barely compresses and is parsed with the script before
    // the first screen, while the web view loads an image file beside it. Small text assets (the theme
    // file, icons as SVG) stay inline, so start-up does not wait on another request for them.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|webp|gif)$/i.test(file) ? false : undefined),
    rollupOptions: {
      // The kit's React bindings import every element module, and each counts as having side effects, so all
      // of them (and the item, checkbox and label code the select pulls in) came with the entry. An element is
      // defined only when its binding is first drawn, or by the overlay kit on first use: unused ones can go.
      treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id) },
      output: {
        // Each start-up step first calls its plugin, and a plugin fetches its browser implementation only
        // then, so the steps waited on one small chunk after another. These plugins go into one chunk the
        // entry imports, fetched alongside it.
        manualChunks(id) {
          if (STARTUP_PLUGINS.test(id)) return 'platform';
          return undefined;
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
