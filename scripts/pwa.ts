import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { DEMO_BRANDING, describeApp, type Branding } from '../src/settings/branding';
import { APP_ICONS, renderIcon } from './appicons';

export const THEME_COLOR = DEMO_BRANDING.themeColor;
export const BACKGROUND_COLOR = '#000000';

/** Paths the service worker never answers: the content endpoints, the push stream, documents. */
export const NETWORK_ONLY_PATHS: readonly RegExp[] = [/^\/tevra\/cms\//, /^\/kolt\/php\//, /^\/mirel\/php\//, /^\/push\//];

/**
 * Story photos: images served below the app root, beside the endpoints but not under php/ or
 * documents/. The worker gets this function as source, so it refers to nothing outside itself.
 */
export const isStoryPhoto = ({ request, url }: { request: Request; url: URL }): boolean =>
  request.destination === 'image' &&
  url.pathname.startsWith('/tevra/cms/') &&
  !url.pathname.startsWith('/tevra/cms/php/') &&
  !url.pathname.startsWith('/tevra/cms/documents/');

/** The service worker's push handlers, a script of their own that the generated worker imports. */
export const PUSH_WORKER_FILE = 'push-sw.js';

/** Where the office console's built files go, beside the app's and never in its offline copy. */
export const CONSOLE_ASSETS = 'assets/console';

/** The service worker Workbox generates. */
export const WORKBOX = {
  // Push messages and taps on their notifications (src/push/sw-push.ts).
  importScripts: [PUSH_WORKER_FILE],
  // The page, every script and style (the sanitizer's and the editor's chunks too), the icons.
  globPatterns: ['**/*.{html,js,css,svg,png}'],
  // The native facilities' chunk is loaded only inside the Android and iOS apps.
  // The office console is not part of the app and is never kept offline.
  globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js', 'assets/native-*.js', PUSH_WORKER_FILE, 'admin.html', `${CONSOLE_ASSETS}/**`],
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  navigateFallback: 'index.html',
  // Only the app's own page is a navigation the worker answers; documents and endpoints
  // opened in a window go to the network.
  navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
  navigateFallbackDenylist: [...NETWORK_ONLY_PATHS],
  runtimeCaching: [
    {
      urlPattern: isStoryPhoto,
      handler: 'StaleWhileRevalidate',
      options: {
        cacheName: 'tevra-story-photos',
        expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60 },
        // Photos on another origin arrive opaque (status 0).
        cacheableResponse: { statuses: [0, 200] },
      },
    },
  ],
} satisfies Partial<VitePWAOptions['workbox']>;

// The icon is the branding's SVG, copied into the build as icon.svg (in place of public/'s), and
// the PNG icons are rendered from it at every build, so no binary is kept by hand.
const appIcons = (svgPath: string, background: string): Plugin => ({
  name: 'tevra-app-icons',
  apply: 'build',
  generateBundle() {
    const svg = readFileSync(svgPath, 'utf8');
    if (!/<svg\b/.test(svg)) throw new Error(`${svgPath} is not an SVG file`);
    this.emitFile({ type: 'asset', fileName: 'icon.svg', source: svg });
    for (const icon of APP_ICONS) {
      this.emitFile({ type: 'asset', fileName: icon.file, source: renderIcon(svg, icon, background) });
    }
  },
});

// The push handlers are built apart from the app, as one classic script (importScripts takes no
// modules), so that nothing they use is split into a chunk shared with the page.
const pushWorker = (entry: string, appName: string): Plugin => ({
  name: 'tevra-push-worker',
  apply: 'build',
  async generateBundle() {
    const result = (await build({
      configFile: false,
      logLevel: 'warn',
      define: { __TEVRA_APPNAME__: JSON.stringify(appName) },
      build: {
        write: false,
        target: 'es2022',
        minify: true,
        lib: { entry, formats: ['iife'], name: 'tevraPush', fileName: () => PUSH_WORKER_FILE },
      },
    })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
    const outputs = Array.isArray(result) ? result : [result];
    const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk');
    if (!chunk) throw new Error('the push worker was not built');
    this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: chunk.code });
  },
});

/**
 * The installable web app: the manifest, its icons, and a service worker that precaches the app
 * shell. The worker never stands in for the content server, and a new version waits for the
 * next start of the app (no skipWaiting, no clientsClaim).
 */
export function pwa(root: string, branding: Branding = DEMO_BRANDING): Plugin[] {
  return [
    appIcons(resolve(root, branding.icon), branding.themeColor),
    pushWorker(resolve(root, 'src/push/sw-push.ts'), branding.appName),
    ...VitePWA({
      registerType: 'prompt',
      // src/platform/serviceworker.ts registers the worker; nothing is added to the page.
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: branding.appName,
        short_name: branding.appName,
        description: describeApp(branding),
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: BACKGROUND_COLOR,
        theme_color: branding.themeColor,
        icons: [
          ...APP_ICONS.map((icon) => ({
            src: `/${icon.file}`,
            sizes: `${icon.size}x${icon.size}`,
            type: 'image/png',
            purpose: icon.purpose,
          })),
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: WORKBOX,
    }),
  ];
}
