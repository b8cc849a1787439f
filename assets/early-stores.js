// Runs as soon as it arrives (an async classic script), while the app's code is still compiling: the
// three databases the start reads begin opening now, and the app takes the opened ones over
// (src/platform/browser/indexeddb-stores.ts, which names the same databases and object stores).
(() => {
  try {
    const open = (name, store) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onupgradeneeded = () => request.result.createObjectStore(store);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const opening = {
      tarnwick: open('tarnwick', 'settings'),
      'tarnwick-protected': open('tarnwick-protected', 'values'),
      'tarnwick-vault': open('tarnwick-vault', 'keys'),
    };
    // A failure is the app's to see, when it takes the database over.
    for (const p of Object.values(opening)) p.catch(() => undefined);
    window.tarnwickOpening = opening;
  } catch {
    // No IndexedDB at all: the app finds out by itself.
  }
})();
