import { version } from '../../package.json';
import { App } from '../core/app';
import { SCREENS } from '../screens';
import { BrowserPlatform, ConsoleLog } from '../platform/browser/browser-platform';
import { createBrowserStores } from '../platform/browser/storage';

const host = document.getElementById('tarnwick');
if (!host) throw new Error('tarnwick: the page has no #tarnwick element');

// The stores are opened first: "Loading" reads every stored value in its first frames.
const stores = await createBrowserStores(new ConsoleLog());
// A self-hosted signalling service is named at build time (VITE_TARNWICK_SIGNAL_URL=wss://... npm run build).
const signalUrl = import.meta.env.VITE_TARNWICK_SIGNAL_URL as string | undefined;
const platform = new BrowserPlatform({ host, version, stores, signalUrl });
new App(platform, SCREENS).start();
