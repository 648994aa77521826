import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  plivon: { buildNumber: number };
};

// Build settings arrive as VITE_* variables. A malformed one fails the build here
// rather than shipping an app that cannot talk to its services.
const settingRules: Record<string, RegExp> = {
  VITE_API_BASE: /^https?:\/\/[^\s]+[^/\s]$/,
  VITE_API_KEY: /^[0-9a-f]{32}$/,
  VITE_MANAGEMENT_BASE: /^https?:\/\/[^\s]+[^/\s]$/,
  VITE_MANAGEMENT_KEY: /^down_[0-9a-f]{48}$/,
  VITE_PRIVACY_URL: /^https?:\/\/\S+$/,
  VITE_CONTACT_EMAIL: /^[^\s@]+@[^\s@]+$/,
};

function checkBuildSettings(env: Record<string, string>): void {
  for (const [name, rule] of Object.entries(settingRules)) {
    const value = env[name];
    if (value !== undefined && value !== '' && !rule.test(value)) {
      // The value itself is not echoed: two of these settings are keys.
      throw new Error(`Build setting ${name} is malformed (expected ${rule})`);
    }
  }
}

export default defineConfig(({ mode }) => {
  checkBuildSettings(loadEnv(mode, root, 'VITE_'));
  return {
    root,
    envDir: root,
    plugins: [
      react(),
      VitePWA({
        // Registered by the app itself, on the web only (the Android app has its files).
        injectRegister: false,
        registerType: 'autoUpdate',
        includeAssets: ['favicon-48.png', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'Plivon',
          short_name: 'Plivon',
          description: 'Download clips from social platforms to your gallery and play them.',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          background_color: '#0B1216',
          theme_color: '#1A8AB3',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          // Android's share sheet offers an installed Plivon; the link usually comes in `text`.
          share_target: {
            action: 'share',
            method: 'GET',
            params: { title: 'title', text: 'text', url: 'url' },
          },
          // A share while Plivon is open goes to the open window instead of a new one.
          launch_handler: { client_mode: 'focus-existing' },
        } as Record<string, unknown>,
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/myapp\//, /^\/down\//],
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.plivon.buildNumber)),
    },
    build: {
      outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
      emptyOutDir: true,
      // Chromium and the Android WebView preload modules themselves; elsewhere the preload
      // links are only skipped, so the polyfill's bytes buy nothing the app needs.
      modulePreload: { polyfill: false },
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
  };
});
