/**
 * The browser's word on the network link. It only says that a link came back
 * (the `online` event), never that the backend answers: a caller tries again
 * and judges the reply.
 */
type OnlineTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** Calls `handler` each time the device comes back online; returns the remover. */
export function onBackOnline(handler: () => void, win: OnlineTarget | undefined = globalThis.window): () => void {
  if (!win) return () => undefined;
  const listener = () => handler();
  win.addEventListener('online', listener);
  return () => win.removeEventListener('online', listener);
}

/** Whether the device knows it has no link now; a link it reports says nothing of the backend. */
export function isOffline(nav: Pick<Navigator, 'onLine'> | undefined = globalThis.navigator): boolean {
  return nav?.onLine === false;
}
