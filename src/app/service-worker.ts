/**
 * The offline copy of the app and its updates. The worker (built by vite-plugin-pwa into sw.js) keeps
 * every file of one version; a new version is fetched in the background while the app runs and waits.
 * It takes over only at a start, before the app has drawn anything, so no chat ever changes version
 * under its user: the version running is the version the menu shows.
 */

/** How long a start waits for the new worker to take over before it reloads anyway. */
const TAKEOVER_WAIT_MS = 3000;

/**
 * At a start: when a new version finished installing earlier, it takes over and the page reloads into it.
 * Resolves true when the page is reloading (the caller starts nothing then).
 */
export async function startNewVersionIfWaiting(win: Window): Promise<boolean> {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw) return false;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await sw.getRegistration();
  } catch {
    return false;
  }
  const waiting = registration?.waiting;
  if (!waiting || !sw.controller) return false;
  await new Promise<void>((resolve) => {
    const timer = win.setTimeout(resolve, TAKEOVER_WAIT_MS);
    // Reload once the new worker is fully active (its old caches cleared), not when it starts activating:
    // a navigation made in between waits on the activation.
    const onState = () => {
      if (waiting.state !== 'activated' && waiting.state !== 'redundant') return;
      win.clearTimeout(timer);
      waiting.removeEventListener('statechange', onState);
      resolve();
    };
    waiting.addEventListener('statechange', onState);
    // The worker's own handler for this message calls skipWaiting().
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  win.location.reload();
  return true;
}

/** Registers the worker once the page has loaded, so its downloads never compete with the first start. */
export function registerServiceWorker(win: Window, onError: (message: string) => void): void {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw) return;
  const register = () => {
    sw.register('./sw.js', { scope: './' }).catch((e: unknown) => onError(e instanceof Error ? e.name : String(e)));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
