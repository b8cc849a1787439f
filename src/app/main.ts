import { App } from '../core/app';
import { SCREENS } from '../screens';
import { BrowserPlatform, ConsoleLog } from '../platform/browser/browser-platform';
import { createBrowserStores } from '../platform/browser/storage';
import { registerServiceWorker, startNewVersionIfWaiting } from './service-worker';

const host = document.getElementById('tarnwick');
if (!host) throw new Error('tarnwick: the page has no #tarnwick element');

const log = new ConsoleLog();
// The stores are opened first: "Loading" reads every stored value in its first frames. They open while the
// worker is asked about a new version, which then takes over here, before anything is drawn.
const opening = createBrowserStores(log);
// A page that reloads into the new version never reads the stores; their failure is the next start's.
opening.catch(() => undefined);
if (!(await startNewVersionIfWaiting(window))) {
  const stores = await opening;
  // A self-hosted signalling service is named at build time (VITE_TARNWICK_SIGNAL_URL=wss://... npm run build).
  const signalUrl = import.meta.env.VITE_TARNWICK_SIGNAL_URL as string | undefined;
  const platform = new BrowserPlatform({ host, version: __TARNWICK_VERSION__, stores, signalUrl });
  new App(platform, SCREENS).start();
  registerServiceWorker(window, (name) => log.warn('service_worker_refused', { name }));
}
