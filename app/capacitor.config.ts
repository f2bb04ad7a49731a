import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvelin.vantiro',
  appName: 'Lumivo',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
