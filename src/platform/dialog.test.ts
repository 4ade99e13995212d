/*
 * Mounts real dialogs bound through `useDialog` and checks when their handlers run: `onClose` at
 * the moment of closing, `onConfirm` or `onCancel` once the fade is over. The same tests run
 * against two dialog components that differ in their button classes and fade time. Watchers, which
 * can take an open dialog away, are driven by hand, and `closeWhenOffScreen` is tested as one of
 * them with a fake observer. Screens and watchers are registered in `cleanups` and removed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Dialog as KitDialog } from 'vant';
import { DOUBLE_TAP_MS, addDialogWatcher, closeWhenOffScreen, useDialog, type DialogHandlers } from './dialog';
import { Dialog as MapDialog } from './mapkit';

const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs once and not again after
  // the next test.
  cleanups.splice(0).forEach((cleanup) => cleanup());
});

/** A tap from a finger (detail 1) at a spot of the screen. */
function tap(el: Element, x = 200, y = 480): void {
  // The event goes straight to `el` whatever the coordinates say; they only tell the code under
  // test where the finger was. Taps that leave them out share one spot.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX: x, clientY: y }));
}

/** A watcher that the test drives, standing for the back step; counts how often it was stopped. */
function drivenWatcher() {
  const watcher = { dismiss: null as (() => void) | null, stops: 0 };
  cleanups.push(
    addDialogWatcher((dismiss) => {
      // Replaced at each opening, so `dismiss` belongs to the dialog opened last and stays
      // callable after that one has closed.
      watcher.dismiss = dismiss;
      return () => void (watcher.stops += 1);
    }),
  );
  return watcher;
}

// The kit's dialog (its transition stubbed, so it fades at once) and the map page's own, which takes its fade's time.
describe.each([
  { name: 'the kit', Dialog: KitDialog, confirm: '.van-dialog__confirm', cancel: '.van-dialog__cancel', fadeMs: 0 },
  { name: 'the map page', Dialog: MapDialog, confirm: '.kit-dialog__confirm', cancel: '.kit-dialog__cancel', fadeMs: 300 },
])('a dialog of $name bound with useDialog', ({ Dialog, confirm, cancel, fadeMs }) => {
  // Waits in real time, 50 ms beyond the fade: 350 ms for the map page's dialog.
  const faded = () => new Promise((resolve) => setTimeout(resolve, fadeMs + 50)).then(flushPromises);

  /** A screen with a button beneath the spot of the dialog's buttons, and the dialog over it. */
  function screenWithDialog(handlers: DialogHandlers) {
    const show = ref(true);
    const beneath = vi.fn();
    // Attached to the body so that a tap bubbles up to the document, as it would on a real page.
    const view = mount(
      defineComponent({
        setup() {
          const binding = useDialog(show, handlers);
          return () => [
            h('button', { class: 'beneath', onClick: beneath }, '账号登录'),
            h(Dialog, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), showCancelButton: true, ...binding }),
          ];
        },
      }),
      { attachTo: document.body, global: { stubs: { transition: false } } },
    );
    cleanups.push(() => view.unmount());
    return { view, show, beneath };
  }

  it('should run a button\'s work once, after the dialog has faded, and let no second tap on its spot through', async () => {
    const order: string[] = [];
    const { view, show, beneath } = screenWithDialog({
      onClose: (action) => order.push(`close ${action}`),
      onConfirm: () => order.push('confirm'),
    });
    await flushPromises();

    tap(view.find(confirm).element);
    // Checked with no await after the tap: `onClose` and the change of `show` are synchronous,
    // while the confirm's work is still waiting for the fade.
    expect(order).toEqual(['close confirm']);
    expect(show.value).toBe(false);
    // The button is still there while the dialog fades; this second tap must add neither a close
    // nor a confirm.
    tap(view.find(confirm).element);
    await faded();
    expect(order).toEqual(['close confirm', 'confirm']);

    // The screen the work opened: the doubled tap on the same spot is swallowed, one elsewhere is not.
    tap(view.find('.beneath').element);
    expect(beneath).not.toHaveBeenCalled();
    // Sent within the same guard time as the swallowed tap, so only the distance from the first
    // spot lets it through.
    tap(view.find('.beneath').element, 40, 120);
    expect(beneath).toHaveBeenCalledTimes(1);
    // Past the guard time the original spot works again, which brings the count to two.
    await new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS + 20));
    tap(view.find('.beneath').element);
    expect(beneath).toHaveBeenCalledTimes(2);
  });

  it('should close as its cancel when a watcher takes it away, and stop every watcher once it has closed', async () => {
    const watcher = drivenWatcher();
    const handlers = { onClose: vi.fn(), onConfirm: vi.fn(), onCancel: vi.fn() };
    const { view, show } = screenWithDialog(handlers);
    await flushPromises();

    // A dismissal follows the path of the cancel button: closed and reported at once, the watcher
    // stopped, `onCancel` only after the fade.
    watcher.dismiss?.();
    expect(show.value).toBe(false);
    expect(handlers.onClose).toHaveBeenCalledWith('cancel');
    expect(watcher.stops).toBe(1);
    await faded();
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
    expect(handlers.onConfirm).not.toHaveBeenCalled();

    show.value = true;
    await flushPromises();
    await view.find(cancel).trigger('click');
    // The second opening was watched anew, and closing it by its own button stops the watcher as
    // well.
    expect(watcher.stops).toBe(2);
    // A late dismissal of a dialog that is already closing changes nothing: `onCancel` ends at
    // two, one for each opening.
    watcher.dismiss?.();
    await faded();
    expect(handlers.onCancel).toHaveBeenCalledTimes(2);
  });

  it('should run the work of a closing that had not faded yet when the dialog opens again', async () => {
    const onCancel = vi.fn();
    const { view, show } = screenWithDialog({ onCancel });
    await flushPromises();
    await view.find(cancel).trigger('click');
    show.value = true;
    // No await stands between reopening and this check, so the pending work has to run
    // synchronously when `show` turns true. The count after the fade shows that it does not run a
    // second time.
    expect(onCancel).toHaveBeenCalledTimes(1);
    await faded();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('closeWhenOffScreen', () => {
  /** An IntersectionObserver whose reports the test sends. */
  function fakeObserver() {
    const observers: { report(isIntersecting: boolean): void; observed: Element[]; disconnected: boolean }[] = [];
    class FakeObserver {
      observed: Element[] = [];
      disconnected = false;
      constructor(private readonly callback: IntersectionObserverCallback) {
        // The code under test creates the observer itself, so the instance registers here for the
        // test to reach it.
        observers.push(this);
      }
      observe(el: Element) {
        this.observed.push(el);
      }
      disconnect() {
        this.disconnected = true;
      }
      report(isIntersecting: boolean) {
        this.callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
    }
    return { observers, Observer: FakeObserver as unknown as typeof IntersectionObserver };
  }

  it('should dismiss the dialog when the page leaves the screen, and stop watching when it is released', () => {
    const { observers, Observer } = fakeObserver();
    const dismiss = vi.fn();
    // The first call takes the window's observer class and gives a watcher of the shape
    // `addDialogWatcher` accepts: it receives `dismiss` and returns its stop function.
    const stop = closeWhenOffScreen({ IntersectionObserver: Observer })(dismiss);
    expect(observers[0].observed).toEqual([document.documentElement]);
    // A real observer reports once as soon as it starts observing, so a report that the page is in
    // view must leave the dialog open.
    observers[0].report(true);
    expect(dismiss).not.toHaveBeenCalled();
    observers[0].report(false);
    expect(dismiss).toHaveBeenCalledTimes(1);
    stop();
    expect(observers[0].disconnected).toBe(true);
  });
});
