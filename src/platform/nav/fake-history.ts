/** The browser's history, faked for the tests of the page stack and of what rides on it (dialogs). */
import type { HistoryHost } from './navigator';

/** A browser history of one document: hash entries, an index, and popstate/hashchange after each traversal. */
export function fakeHistory(initialHash = '', initialState: unknown = null) {
  const entries: { state: unknown; hash: string }[] = [{ state: initialState, hash: initialHash }];
  let index = 0;
  const listeners = { popstate: new Set<() => void>(), hashchange: new Set<() => void>() };
  const hashOf = (url?: string) => (url === undefined ? entries[index].hash : url.slice(url.indexOf('#')));
  const fire = (hashChanged: boolean) => {
    listeners.popstate.forEach((l) => l());
    if (hashChanged) listeners.hashchange.forEach((l) => l());
  };
  const host: HistoryHost = {
    location: {
      get hash() {
        return entries[index].hash;
      },
    },
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state, _unused, url) {
        entries.splice(index + 1, entries.length, { state, hash: hashOf(url) });
        index += 1;
      },
      replaceState(state, _unused, url) {
        entries[index] = { state, hash: hashOf(url) };
      },
      go(delta) {
        const target = Math.min(Math.max(index + delta, 0), entries.length - 1);
        if (target === index) return;
        setTimeout(() => {
          const before = entries[index].hash;
          index = target;
          fire(before !== entries[index].hash);
        });
      },
    },
    addEventListener: (type, listener) => void listeners[type].add(listener),
    removeEventListener: (type, listener) => void listeners[type].delete(listener),
  };
  return {
    host,
    entries,
    get index() {
      return index;
    },
    /** The phone's or browser's back button. */
    back: () => host.history.go(-1),
    /** A tapped link or a typed address: a new entry without state. */
    follow(hash: string) {
      entries.splice(index + 1, entries.length, { state: null, hash });
      index += 1;
      fire(true);
    },
  };
}
