import { QueryClientProvider } from '@tanstack/react-query';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CheckApp } from './check-app';
import { debugLog } from './debug-log';
import { files, OpfsFiles } from './platform/files';
import { createWebPlatform, installPlatform, registerWebChannelHosts } from './platform/platform';
import { queryClient } from './providers/query-client';
import { store } from './providers/store';
import { installToolkitRender } from './views/toolkit-render';

interface PluginRegistration {
  readonly name: string;
  readonly register: () => void | Promise<void>;
}

const plugins: readonly PluginRegistration[] = [
  { name: 'platform', register: () => installPlatform(createWebPlatform()) },
  { name: 'channel-hosts', register: registerWebChannelHosts },
  { name: 'temporary-files', register: () => void sweepStaleTemporaryFiles() },
];

/** Temporary pictures older than this are left over from earlier visits. */
const staleTemporaryFileMs = 24 * 60 * 60 * 1000;

/** Clears picks and crops left from earlier visits, in the background; a failure only costs space. */
async function sweepStaleTemporaryFiles(): Promise<void> {
  const local = files();
  if (!(local instanceof OpfsFiles)) return;
  try {
    const removed = await local.sweepTemporaryFiles(Date.now() - staleTemporaryFileMs);
    debugLog(`temporary files: ${removed} old file(s) removed`);
  } catch (error) {
    debugLog('temporary files: sweep failed', error);
  }
}

/** A plug-in that fails to register is logged and skipped; start-up goes on without it. */
async function registerPlugins(): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      debugLog(`plug-in registration failed: ${plugin.name}`, error);
    }
  }
}

installToolkitRender();

async function start(): Promise<void> {
  await registerPlugins();
  const container = document.getElementById('root');
  if (container === null) throw new Error('#root is missing');
  createRoot(container, {
    onCaughtError: (error, info) => debugLog('caught render error:', error, info.componentStack),
  }).render(
    <StrictMode>
      <Provider store={store}>
        <QueryClientProvider client={queryClient}>
          <CheckApp />
        </QueryClientProvider>
      </Provider>
    </StrictMode>,
  );
}

void start();
