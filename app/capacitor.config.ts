import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvelin.vantiro',
  appName: 'Lumivo',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // fetch and XMLHttpRequest go through the native HTTP stack, so the web view's origin
    // (https://localhost) can call a backend on another origin.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
