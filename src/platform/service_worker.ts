/**
 * Registers the app's service worker (public/sw.js), which keeps the app shell so the app starts
 * without a network. Built apps only: the dev server's modules are not a shell to keep.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD) return;
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  // An app that cannot keep its shell still works online; there is nothing to tell the user.
  workers.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
