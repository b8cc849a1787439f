import { App, type ScreenTable } from '../core/app';
import { SAVED_CHATS_KEY } from '../core/settings';
import { LoadingScreen } from '../screens/loading';
import { LoginScreen } from '../screens/login';
import { BrowserPlatform, ConsoleLog } from '../platform/browser/browser-platform';
import { openBrowserStores } from '../platform/browser/indexeddb-stores';
import { mayHaveNewVersion, registerServiceWorker, startNewVersionIfWaiting } from './service-worker';

const host = document.getElementById('tarnwick');
if (!host) throw new Error('tarnwick: the page has no #tarnwick element');

const log = new ConsoleLog();
// The stores start opening first: "Loading" reads every stored value. While they open, the worker is asked
// about a new version, which then takes over here, before anything is drawn; otherwise the app starts at
// once, and its reads wait for the stores. A page that reloads into the new version never reads them.
const stores = openBrowserStores(log, [SAVED_CHATS_KEY]);
// Not a top-level await: the chunks fetched later import from this one, which must have finished by then.
// When the last start found no new version, this one does not wait to be told so again.
const takingOver = mayHaveNewVersion(window) ? startNewVersionIfWaiting(window) : Promise.resolve(false);
void takingOver.then((reloading) => {
  if (reloading) return;
  // A self-hosted signalling service is named at build time (VITE_TARNWICK_SIGNAL_URL=wss://... npm run build).
  const signalUrl = import.meta.env.VITE_TARNWICK_SIGNAL_URL as string | undefined;
  const platform = new BrowserPlatform({ host, version: __TARNWICK_VERSION__, stores, signalUrl });
  // The chat screen and the peer layer (a quarter of the code) are fetched after the first frame.
  const startedUnder = navigator.serviceWorker?.controller ?? null;
  const screens: ScreenTable = {
    Loading: LoadingScreen,
    Login: LoginScreen,
    Chat: {
      load: () =>
        Promise.all([import('../screens/chat'), platform.loadPeerCode()]).then(
          ([chat]) => chat.ChatScreen,
          (e: unknown) => {
            // A new version took over before this page had its files, and removed them: this page is on
            // "Login" (no chat is open), so it reloads into the new version rather than mixing the two.
            if ((navigator.serviceWorker?.controller ?? null) !== startedUnder) {
              window.location.reload();
              return new Promise<never>(() => undefined);
            }
            throw e;
          },
        ),
    },
  };
  new App(platform, screens).start();
  registerServiceWorker(window, (name) => log.warn('service_worker_refused', { name }));
});
