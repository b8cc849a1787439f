import { App } from '../core/app';
import { SAVED_CHATS_KEY } from '../core/settings';
import { SCREENS } from '../screens';
import { BrowserPlatform, ConsoleLog } from '../platform/browser/browser-platform';
import { openBrowserStores } from '../platform/browser/storage';
import { registerServiceWorker, startNewVersionIfWaiting } from './service-worker';

const host = document.getElementById('tarnwick');
if (!host) throw new Error('tarnwick: the page has no #tarnwick element');

const log = new ConsoleLog();
// The stores start opening first: "Loading" reads every stored value. While they open, the worker is asked
// about a new version, which then takes over here, before anything is drawn; otherwise the app starts at
// once, and its reads wait for the stores. A page that reloads into the new version never reads them.
const stores = openBrowserStores(log, [SAVED_CHATS_KEY]);
if (!(await startNewVersionIfWaiting(window))) {
  // A self-hosted signalling service is named at build time (VITE_TARNWICK_SIGNAL_URL=wss://... npm run build).
  const signalUrl = import.meta.env.VITE_TARNWICK_SIGNAL_URL as string | undefined;
  const platform = new BrowserPlatform({ host, version: __TARNWICK_VERSION__, stores, signalUrl });
  new App(platform, SCREENS).start();
  registerServiceWorker(window, (name) => log.warn('service_worker_refused', { name }));
}
