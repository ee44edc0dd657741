import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import { buildClient, CLIENT_FILE } from './packages/app-client/build.js';
import { applyBuildSettings, readBuildSettings, type BuildSettings } from './scripts/build-settings.js';
import { parseShellConfig } from './src/shell/config.js';

const repoDir = path.dirname(fileURLToPath(import.meta.url));
const configFile = path.join(repoDir, 'config/shell.config.json');

function buildSettings(): BuildSettings {
  const settings = readBuildSettings(process.env);
  if (!settings.ok) throw new Error(settings.problem);
  return settings.settings;
}

/** The configuration document of this build, with the build settings applied. */
function buildShellConfig(): string {
  const parsed = parseShellConfig(readFileSync(configFile, 'utf8'));
  if (!parsed.ok) throw new Error(`${configFile}: ${parsed.problem}`);
  return JSON.stringify(applyBuildSettings(parsed.config, buildSettings()), null, 2) + '\n';
}

/** Writes shell.config.json beside the page, and serves it from the dev server. */
function shellConfig(): Plugin {
  return {
    name: 'corvana-shell-config',
    buildStart() {
      this.addWatchFile(configFile);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'shell.config.json', source: buildShellConfig() });
    },
    configureServer(server) {
      server.middlewares.use('/shell.config.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(buildShellConfig());
      });
    },
  };
}

/** The lower-case names of the plugins this build's configuration lists. */
function configuredPlugins(): Set<string> {
  const config = JSON.parse(buildShellConfig()) as { plugins?: Record<string, unknown> };
  return new Set(Object.keys(config.plugins ?? {}).map((name) => name.toLowerCase()));
}

/**
 * Start-up loads the module of every configured plugin before it shows the
 * launcher: the page asks for them together with its own script.
 */
function preloadConfiguredPlugins(): Plugin {
  return {
    name: 'corvana-plugin-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The app origins' pages load no plugin.
        if (path.basename(ctx.filename) !== 'index.html') return [];
        const config = JSON.parse(buildShellConfig()) as { plugins?: Record<string, unknown> };
        const wanted = new Set(Object.keys(config.plugins ?? {}).map((name) => name.toLowerCase()));
        const bundle = ctx.bundle ?? {};
        const preload = new Set<string>();
        // A chunk's own static imports are asked for with it, not only once it has been read.
        const add = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || preload.has(fileName)) return;
          preload.add(fileName);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
          const match = /[\\/]src[\\/]plugins[\\/]([^\\/]+?)(?:[\\/]index)?\.ts$/.exec(chunk.facadeModuleId);
          if (match && wanted.has(match[1])) add(chunk.fileName);
        }
        return [...preload].map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', href: `./${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

const imagesDir = path.join(repoDir, 'src/www/images');
/** The home-screen icons: built file, source image, size and purpose. */
const ICONS = [
  { file: 'icons/icon-192.png', source: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icons/icon-512.png', source: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  {
    file: 'icons/icon-maskable-512.png',
    source: 'icon-maskable-512.png',
    sizes: '512x512',
    purpose: 'maskable',
  },
];

/** The web app manifest that makes the launcher installable, from this build's configuration. */
function buildManifest(): string {
  const config = JSON.parse(buildShellConfig()) as {
    launcherName?: string;
    theme: { StatusBarBackgroundColor?: string };
    strings: Record<string, string>;
  };
  const name = config.launcherName || config.strings.title || 'Corvana Launcher';
  const manifest = {
    id: './',
    name,
    short_name: config.strings.title1 || name,
    description: 'Runs the apps assigned to you, online and offline, with the device features they need.',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: '#f3f5f4',
    theme_color: config.theme.StatusBarBackgroundColor || '#39403A',
    icons: ICONS.map((icon) => ({
      src: icon.file,
      sizes: icon.sizes,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Writes manifest.webmanifest and the icons beside the page and links them from it; serves them in dev. */
function webManifest(): Plugin {
  return {
    name: 'corvana-web-manifest',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${ICONS[0].file}` }, injectTo: 'head' },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: buildManifest() });
      for (const icon of ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: icon.file,
          source: readFileSync(path.join(imagesDir, icon.source)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
        res.end(buildManifest());
      });
      for (const icon of ICONS) {
        server.middlewares.use(`/${icon.file}`, (_req, res) => {
          res.setHeader('Content-Type', 'image/png');
          res.end(readFileSync(path.join(imagesDir, icon.source)));
        });
      }
    },
  };
}

/**
 * Lists every file of the build in shell-files.json, so that the launcher can keep
 * all of them for offline starts, the chunks it loads only on demand included.
 */
function shellFileList(): Plugin {
  return {
    name: 'corvana-shell-files',
    // After writing: the script stubs of page entries that only app-origin pages share are never written.
    writeBundle(options, bundle) {
      const outDir = options.dir ?? path.join(repoDir, 'dist');
      // The host and frame pages are served by app origins only.
      const appOriginPages = new Set(['host.html', 'frame.html']);
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map') && name !== 'sw.js' && !appOriginPages.has(name))
        // The device simulator is a developer's page: the launcher does not keep it for offline starts.
        .filter((name) => !/^(assets\/)?simulator[.-]/.test(name))
        .filter((name) => existsSync(path.join(outDir, name)))
        .sort();
      writeFileSync(path.join(outDir, 'shell-files.json'), `${JSON.stringify(files)}\n`);
    },
  };
}

/**
 * The service worker: its modules bundled into one classic script, "sw.js" at the
 * root of the build so that its scope is the origin's. It shares modules with the
 * pages (the builds layout), so it is built on its own rather than as an entry
 * that would import the pages' chunks.
 */
function serviceWorkerScript(): Plugin {
  return {
    name: 'corvana-service-worker',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          sourcemap: false,
          lib: { entry: path.join(repoDir, 'src/sw.ts'), formats: ['iife'], name: 'corvanaWorker' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker was not built');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
    },
  };
}

/**
 * The style sheet first in the page's head: a first paint waits for it alone, and asked for
 * after the scripts it waits for a free connection behind them.
 */
function styleSheetFirst(): Plugin {
  return {
    name: 'corvana-style-sheet-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (path.basename(ctx.filename) !== 'index.html') return html;
        const sheets: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        if (sheets.length === 0) return html;
        return rest.replace(/(<\/title>\n?)/, `$1    ${sheets.join('\n    ')}\n`);
      },
    },
  };
}

/** Runs a Node script with tsx, the text on its standard input; resolves with its standard output. */
function runScript(script: string, input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const tsx = path.join(repoDir, 'node_modules/tsx/dist/cli.mjs');
    const child = spawn(process.execPath, [tsx, script], {
      cwd: repoDir,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${script} failed with exit code ${code}`)),
    );
    child.stdin.end(input);
  });
}

const START_VIEW = /(<div id="start-view"[^>]*\sdata-version=")([^"]*)("[^>]*>)(<\/div>)/;

const template = (page: string, markup: string): string =>
  markup ? `<template data-page="${page}">${markup}</template>` : '';

/**
 * Draws the main page of a first visit, and the apps page with a tile that the page copies
 * for stored apps when no picture is kept, into the page's start picture, so that they show
 * before the scripts run; makes the picture's version a hash of both. A build with new
 * markup, tiles or strings does not draw an older build's kept picture; one with only a new
 * style sheet does.
 */
function firstVisitPicture(): Plugin {
  return {
    name: 'corvana-first-visit-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        if (path.basename(ctx.filename) !== 'index.html') return html;
        if (!START_VIEW.test(html)) throw new Error('index.html has no start picture element');
        const config = JSON.parse(buildShellConfig()) as unknown;
        const drawn = await runScript('scripts/start-picture.ts', JSON.stringify({ html, config }));
        const { main, apps } = JSON.parse(drawn) as { main: string; apps: string };
        const version = createHash('sha256').update(`${main}\n${apps}`).digest('hex').slice(0, 12);
        return html.replace(
          START_VIEW,
          (_all, open: string, _dev: string, rest: string, close: string) =>
            `${open}${version}${rest}${template('main', main)}${template('apps', apps)}${close}`,
        );
      },
    },
  };
}

/** The hosted apps' client, at the root of the build, where the launcher's and the apps' origins serve it. */
function appClient(): Plugin {
  return {
    name: 'corvana-app-client',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: CLIENT_FILE, source: await buildClient() });
    },
    configureServer(server) {
      server.middlewares.use(`/${CLIENT_FILE}`, (_req, res, next) => {
        buildClient().then((code) => {
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.end(code);
        }, next);
      });
    },
  };
}

/**
 * The helpers that the app origins' frame page shares with the launcher: a small chunk of
 * their own, so that every frame page (one per running app) loads none of the plugins' code
 * they would otherwise be bundled with.
 */
const APP_PAGE_HELPERS =
  /[\\/]src[\\/](base[\\/]records|platform[\\/]appstorage)\.ts$|vite[\\/]preload-helper/;

export default defineConfig({
  root: path.join(repoDir, 'src/www'),
  base: './',
  publicDir: false,
  plugins: [
    shellConfig(),
    webManifest(),
    shellFileList(),
    preloadConfiguredPlugins(),
    serviceWorkerScript(),
    appClient(),
    firstVisitPicture(),
    styleSheetFirst(),
  ],
  define: {
    // The launcher origins that app origins' host pages answer; none: the parent of their own host.
    __CORVANA_LAUNCHER_ORIGINS__: JSON.stringify(buildSettings().launcherOrigins),
  },
  build: {
    outDir: path.join(repoDir, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Module preloading is native in every web view the launcher targets.
    modulePreload: { polyfill: false },
    // Keep the style sheet literal: the launcher rewrites its theme colours by their text.
    cssMinify: false,
    rollupOptions: {
      input: {
        index: path.join(repoDir, 'src/www/index.html'),
        host: path.join(repoDir, 'src/www/host.html'),
        frame: path.join(repoDir, 'src/www/frame.html'),
        // The device simulator, a developer's page beside the launcher on its origin.
        simulator: path.join(repoDir, 'src/www/simulator.html'),
      },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        // The configured plugins' modules, which every start loads, come in one file: one request,
        // not one for each. The others stay files of their own, loaded when first asked for.
        manualChunks(id) {
          if (APP_PAGE_HELPERS.test(id)) return 'apphelpers';
          const match = /[\\/]src[\\/]plugins[\\/]([^\\/]+?)(?:[\\/]index)?\.ts$/.exec(id);
          return match && configuredPlugins().has(match[1]) ? 'plugins' : undefined;
        },
      },
    },
  },
  // SQLite's WASM build finds its .wasm file beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    fs: { allow: [repoDir] },
  },
});
