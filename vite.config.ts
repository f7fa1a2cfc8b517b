import { defineConfig, type Plugin } from 'vite';
import { inlineIcons } from './src/ui/icons';

// The page's icons are written into index.html at build time, so start-up builds none of them.
const staticIcons = (): Plugin => ({
  name: 'tevra-static-icons',
  transformIndexHtml: (html) => inlineIcons(html),
});

export default defineConfig({
  envPrefix: 'TEVRA_',
  plugins: [staticIcons()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    // In development the reference server answers the content requests.
    proxy: {
      '/tevra': 'http://127.0.0.1:8080',
      '/kolt': 'http://127.0.0.1:8080',
      '/mirel': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
    },
  },
});
