// Runs before the page paints (a classic script in the head): the page takes the theme the user last
// stored, so a dark-theme user never sees a light frame. The key is THEME_COPY_KEY of
// src/platform/browser/theme-copy.ts; the app keeps the copy in step with its store.
try {
  if (localStorage.getItem('tarnwick.theme') === '1') document.documentElement.dataset.theme = 'dark';
} catch {
  // Storage off: the light page, as before.
}
