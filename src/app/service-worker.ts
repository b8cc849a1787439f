/**
 * The offline copy of the app and its updates. The worker (./sw.ts, built into sw.js) keeps
 * every file of one version; a new version is fetched in the background while the app runs and waits.
 * It takes over only at a start, before the app has drawn anything, so no chat ever changes version
 * under its user: the version running is the version the menu shows.
 */

/** How long a start waits for the new worker to take over; after that it runs the version it has. */
const TAKEOVER_WAIT_MS = 3000;

/**
 * At a start: when a new version finished installing earlier, it takes over and the page reloads into it.
 * Resolves true when the page is reloading (the caller starts nothing then).
 *
 * The browser lets the new worker take over once the old one has nothing to do, and stops the old one at
 * once for it; a request of any page (this one's own icon, fetched at load, was one) can start the old
 * worker again, and then the takeover waits for it to fall idle (half a minute; never while DevTools is
 * attached). A navigation made while the takeover is pending may never finish in Chromium, so the page
 * reloads only once the new worker is active; if that does not come in time, this start runs the version
 * it has, and the new one takes over when the old worker falls idle.
 */
export async function startNewVersionIfWaiting(win: Window): Promise<boolean> {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // A page no worker answers has no version to leave.
  if (!sw?.controller) return false;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await sw.getRegistration();
  } catch {
    return false;
  }
  const waiting = registration?.waiting;
  if (!waiting || !sw.controller) return false;
  const active = await new Promise<boolean>((resolve) => {
    const timer = win.setTimeout(() => {
      waiting.removeEventListener('statechange', onState);
      resolve(false);
    }, TAKEOVER_WAIT_MS);
    // Reload once the new worker is fully active (its old caches cleared), not when it starts activating.
    const onState = () => {
      if (waiting.state !== 'activated' && waiting.state !== 'redundant') return;
      win.clearTimeout(timer);
      waiting.removeEventListener('statechange', onState);
      resolve(waiting.state === 'activated');
    };
    waiting.addEventListener('statechange', onState);
    // The worker's own handler for this message calls skipWaiting().
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (!active) return false;
  win.location.reload();
  return true;
}

/**
 * Set when the last look at the registration found no new worker installing or waiting: a start then need
 * not ask before it starts (the browser takes about 10 ms to answer, all of it on the start's path).
 * Absent, unreadable or taken back, a start asks as before.
 */
const NONE_WAITING_KEY = 'tarnwick.no-new-version';

/** Whether this start must ask for a waiting version before it starts. */
export function mayHaveNewVersion(win: Window): boolean {
  try {
    return win.localStorage.getItem(NONE_WAITING_KEY) !== '1';
  } catch {
    return true;
  }
}

function noteNoneWaiting(win: Window, none: boolean): void {
  try {
    if (none) win.localStorage.setItem(NONE_WAITING_KEY, '1');
    else win.localStorage.removeItem(NONE_WAITING_KEY);
  } catch {
    // Storage off: every start asks.
  }
}

/**
 * Keeps the note for the next start: set while the registration has no new worker installing or waiting,
 * taken back the moment one is found (by the browser's own check at a start, in any window of the app), so
 * the start after it asks and takes the new version over.
 */
function followVersions(win: Window, registration: ServiceWorkerRegistration): void {
  const note = () => noteNoneWaiting(win, !registration.installing && !registration.waiting);
  const follow = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', note);
  note();
  follow(registration.installing);
  registration.addEventListener('updatefound', () => {
    note();
    follow(registration.installing);
  });
}

/** Registers the worker once the page has loaded, so its downloads never compete with the first start. */
export function registerServiceWorker(win: Window, onError: (message: string) => void): void {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw) return;
  const register = () => {
    sw.register('./sw.js', { scope: './' }).then(
      (registration) => followVersions(win, registration),
      (e: unknown) => onError(e instanceof Error ? e.name : String(e)),
    );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
