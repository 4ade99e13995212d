import { onScopeDispose } from 'vue';

export interface PageShownOptions {
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Calls `onShown` each time the page is shown again after it was hidden: the
 * phone coming back to the app (the document turning visible) or the page
 * restored from the back-forward cache. The first showing is the caller's.
 */
export function usePageShown(onShown: () => void, options: PageShownOptions = {}): void {
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? globalThis.window;
  let hidden = doc.visibilityState === 'hidden';
  const onVisibility = () => {
    const nowHidden = doc.visibilityState === 'hidden';
    if (hidden && !nowHidden) onShown();
    hidden = nowHidden;
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) onShown();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pageshow', onPageShow);
  onScopeDispose(() => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pageshow', onPageShow);
  });
}
