import { version } from '../../package.json';
import { App } from '../core/app';
import { SCREENS } from '../core/screens';
import { BrowserPlatform, ConsoleLog } from '../platform/browser/browser-platform';
import { createBrowserStores } from '../platform/browser/storage';

const host = document.getElementById('tarnwick');
if (!host) throw new Error('tarnwick: the page has no #tarnwick element');

// The stores are opened first: "Loading" reads every stored value in its first frames.
const stores = await createBrowserStores(new ConsoleLog());
const platform = new BrowserPlatform({ host, version, stores });
new App(platform, SCREENS).start();
