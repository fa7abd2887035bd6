// Pictures are kept by the service worker as the pages show them. The first visit
// shows some before the worker takes over: once it does, it is told which, so an
// offline start shows them too.

/** Called once at start; does nothing where there is no worker, or where it already controls the page. */
export function keepPicturesSeenBeforeTheWorker(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container || container.controller) return
  container.addEventListener(
    'controllerchange',
    () => {
      // every address fetched so far; the worker keeps only pictures of the app's own origin
      const urls = performance.getEntriesByType('resource').map((e) => e.name)
      container.controller?.postMessage({ type: 'keep-pictures', urls })
    },
    { once: true },
  )
}
