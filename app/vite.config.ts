import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ocrAssets } from './scripts/vite-ocr-assets.js';

// Answers of the backend are never served by the service worker: navigations to these paths go to the
// network, and nothing but the app shell and its static files is cached.
const crossOriginIsolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const serverPaths = [/^\/(vantiro|user|cos|asr|s)(\/|\?|$)/i, /^\/healthz(\/|\?|$)/i];

export default defineConfig({
  plugins: [
    react(),
    ocrAssets(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['favicon.svg', 'apple-touch-icon.png', 'assets/icons/app_icon.png'],
      manifest: {
        name: 'Lumivo',
        short_name: 'Lumivo',
        description: '家长随手抽查孩子的背诵、听写与小测。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#f8f9ff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
        // The OCR engines (about 35 MB) are never precached: fetched on first use, then served from cache.
        globIgnores: ['ocr/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverPaths,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/ocr/'),
            handler: 'CacheFirst',
            options: { cacheName: 'lumivo-ocr', cacheableResponse: { statuses: [200] } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  // Only the app's own settings are compiled into the bundle: any other VITE_… variable of the build's
  // environment (a credential, say) stays out of what every visitor downloads.
  envPrefix: ['VITE_LUMIVO_API_BASE_URL', 'VITE_LUMIVO_PRIVACY_POLICY_URL'],
  // Libraries hoisted to the workspace root would otherwise bundle their own copy of React next to ours.
  resolve: { dedupe: ['react', 'react-dom'] },
  build: {
    target: 'es2022',
    // React, antd-mobile, react-query and jotai alone come to about 500 kB; heavy engines load lazily.
    chunkSizeWarningLimit: 700,
  },
  // The same isolation headers as the server's (threads for text recognition).
  server: { headers: crossOriginIsolation },
  preview: { headers: crossOriginIsolation },
});
