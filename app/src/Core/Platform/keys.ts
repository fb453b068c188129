// Keys of a hardware keyboard (the web, a tablet's keyboard): the same on every platform, as both
// run in a browser engine.

/** Calls `handler` on Escape, unless something already took the key. Returns the unsubscribe. */
export function onEscapeKey(handler: () => void): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    e.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
