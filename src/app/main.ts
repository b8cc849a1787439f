import { version } from '../../package.json';
import { App } from '../core/app';
import { SCREENS } from '../core/screens';
import { BrowserPlatform } from '../platform/browser/browser-platform';

const host = document.getElementById('tarnwick');
if (!host) throw new Error('tarnwick: the page has no #tarnwick element');

const platform = new BrowserPlatform({ host, version });
new App(platform, SCREENS).start();
