import { build, defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { inlineIcons, stylesheetIcons } from './src/ui/iconset';
import { compactHtml } from './src/ui/compacthtml';
import { buildOverrides } from './src/settings/settings';
import { policyHosts } from './src/settings/policy';
import { policyMetaTag } from './server/src/guards/csp';
import { CONSOLE_ASSETS, pwa } from './scripts/pwa';
import { eagerStartupCompile } from './scripts/compilehints';
import { brandConsolePage, brandPage, brandStyles, readBranding } from './src/settings/branding';
import { buildEnvironment } from './src/settings/appfile';

const releaseVersion = (): string => (JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string }).version;

// The app's settings: the division's settings file with the build's environment over it, read
// and checked once per build (a value the app cannot use stops the build, naming it).
let appSettingsRead: Record<string, string> | undefined;
const appSettings = (): Record<string, string> => {
  if (appSettingsRead) return appSettingsRead;
  const { values, file } = buildEnvironment(process.env, fileURLToPath(new URL('.', import.meta.url)));
  if (file) console.log(`App settings and branding from ${file}`);
  return (appSettingsRead = values);
};

// The page's icons are written into index.html at build time, so start-up builds none of them.
const staticIcons = (): Plugin => ({
  name: 'tevra-static-icons',
  transformIndexHtml: (html) => inlineIcons(html),
});

// The stylesheet's mask icons (`url("icon:name")`) are written in as images, so the script
// carries none of them (app and console).
const maskIcons = (): Plugin => ({
  name: 'tevra-mask-icons',
  enforce: 'pre',
  transform: (code, id) => (/[\\/]src[\\/]ui[\\/]styles\.css$/.test(id) ? stylesheetIcons(code) : undefined),
});

// The page carries the server's Content-Security-Policy as a <meta>, with the build's content
// server and push stream added, so a build served from another host keeps the same policy. Only
// at build time: the development server injects styles the policy refuses.
const securityPolicy = (): Plugin => ({
  name: 'tevra-security-policy',
  apply: 'build',
  transformIndexHtml: (html) => {
    const tag = policyMetaTag(policyHosts(buildOverrides(appSettings())));
    const charset = '<meta charset="utf-8" />';
    if (!html.includes(charset)) throw new Error('index.html: no <meta charset> to put the security policy after');
    return html.replace(charset, `${charset}\n    ${tag}`);
  },
});

// Every text file of the build also gets .gz and .br copies, which the server sends to browsers
// that accept them, so nothing is compressed per request.
const precompress = (): Plugin => {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'tevra-precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|webmanifest|json)$/.test(file) || statSync(file).size < 1024) continue;
        const data = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
};

// The office console (admin.html) is built by a second build into the same folder after the
// app's, so that no module it shares with the app moves the app's code into shared chunks: the
// app's files stay what they are without the console.
const CONSOLE_MODE = 'console';
// The native builds (mode "native", their own folder) carry no console.
const NATIVE_MODE = 'native';
const consolePage = (mode: string): Plugin => {
  let outDir = 'dist';
  return {
    name: 'tevra-console-page',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'pre',
      async handler() {
        if (mode === CONSOLE_MODE || mode === NATIVE_MODE) return;
        // Into the folder the app went to (a build with --outDir keeps its console beside it).
        await build({ configFile: fileURLToPath(new URL('vite.config.ts', import.meta.url)), mode: CONSOLE_MODE, logLevel: 'warn', build: { outDir } });
      },
    },
  };
};

// The built page goes out without its comments and indentation (app and console).
const compactPage = (): Plugin => ({
  name: 'tevra-compact-page',
  apply: 'build',
  transformIndexHtml: { order: 'post', handler: (html) => compactHtml(html) },
});

// The heading, tab and button colours go into the stylesheet's own properties (app and console).
const brandedStyles = (): Plugin => ({
  name: 'tevra-branded-styles',
  transform: (code, id) => (/[\\/]src[\\/]ui[\\/]styles\.css$/.test(id) ? brandStyles(code, readBranding(appSettings())) : undefined),
});

const consoleConfig = defineConfig({
  plugins: [
    securityPolicy(),
    maskIcons(),
    brandedStyles(),
    compactPage(),
    { name: 'tevra-console-branding', transformIndexHtml: (html) => brandConsolePage(html, readBranding(appSettings())) },
    // The release the console belongs to, as /health reports it.
    { name: 'tevra-console-release', transformIndexHtml: (html) => html.replace(/(<p class="release" data-release>)[^<]*/, `$1Release ${releaseVersion()}`) },
  ],
  // The app's build already put the public files (and the division's own icon) in the folder.
  publicDir: false,
  build: {
    target: 'es2022',
    sourcemap: true,
    emptyOutDir: false,
    rollupOptions: {
      input: { admin: fileURLToPath(new URL('admin.html', import.meta.url)) },
      // In a folder of its own, which the app's service worker leaves out of its offline copy.
      output: {
        entryFileNames: `${CONSOLE_ASSETS}/[name]-[hash].js`,
        chunkFileNames: `${CONSOLE_ASSETS}/[name]-[hash].js`,
        assetFileNames: `${CONSOLE_ASSETS}/[name]-[hash][extname]`,
      },
    },
  },
});

// The division's name, welcome text and theme colour stand in the page where the demo's do.
const branding = (): Plugin => ({
  name: 'tevra-branding',
  transformIndexHtml: (html) => brandPage(html, readBranding(appSettings())),
});


export default defineConfig(({ mode }) => mode === CONSOLE_MODE ? consoleConfig : ({
  // The app's settings are handed to the script by name (see BUILD_SETTINGS); no environment
  // variable reaches it by prefix, so the server's settings never end up in the public script.
  define: {
    __TEVRA_SETTINGS__: JSON.stringify(buildOverrides(appSettings())),
  },
  plugins: [
    branding(),
    maskIcons(),
    brandedStyles(),
    staticIcons(),
    securityPolicy(),
    ...pwa(fileURLToPath(new URL('.', import.meta.url)), readBranding(appSettings())),
    compactPage(),
    eagerStartupCompile(),
    consolePage(mode),
    precompress(),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
    // No preload links for what a lazy chunk imports: every lazy chunk loads off the start-up
    // path, so the few shared ones may follow their importer, and the start-up script carries
    // no preload code (nor does it search the page for links at each load). Styles of a lazy
    // chunk (the editor's) still load with it.
    modulePreload: false,
  },
  server: {
    // In development the reference server answers the content requests.
    proxy: {
      '/tevra': 'http://127.0.0.1:8080',
      '/kolt': 'http://127.0.0.1:8080',
      '/mirel': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/admin/api': 'http://127.0.0.1:8080',
    },
  },
}));
