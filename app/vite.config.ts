import { hashedAssetPattern } from '@lumivo/shared/served-paths';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ocrAssets } from './scripts/vite-ocr-assets.js';
import { ocrCacheVersion } from './scripts/vite-ocr-cache-version.js';
import { precompress } from './scripts/vite-precompress.js';

const crossOriginIsolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const ocrCache = ocrCacheVersion();

export default defineConfig({
  plugins: [
    react(),
    ocrAssets(),
    ocrCache.collect,
    VitePWA({
      // Our own worker (src/service-worker.ts), with the list of the shell's files put in by the build.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service-worker.ts',
      injectRegister: 'script-defer',
      // The icons are in the build output already; listing them again would list them twice.
      includeManifestIcons: false,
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
      injectManifest: {
        // The page, all code and styles, icons. Engines (OCR under ocr/, the PDF worker, fonts,
        // character maps) are cached when first used; the manifest file is added by the plug-in.
        globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
        globIgnores: ['ocr/**', '**/*.br', '**/*.gz'],
        // Only content-hashed names go without a revision: files copied unchanged get one.
        dontCacheBustURLsMatching: hashedAssetPattern,
        buildPlugins: { vite: [ocrCache.define] },
        // A classic script, as the worker is registered.
        rollupFormat: 'iife',
      },
    }),
    precompress(),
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
