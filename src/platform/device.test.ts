/*
 * Runs the device functions against a browser whose answers are spied on, so an agent string, a
 * blocked pop-up or a refused close can be staged. The functions read the browser's globals at
 * call time, which is why each spy is set before the call under test. Spies are undone after every
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPEN_URL_FAILED_TEXT, exitApp, hideKeyboard, openURL, systemName } from './device';

afterEach(() => vi.restoreAllMocks());

describe('systemName', () => {
  // The first and third agents both contain Linux, so only the word Android tells them apart; the
  // third matches neither pattern and falls through to 'web'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web'],
  ])('should read %s as %s', (agent, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(systemName()).toBe(name);
  });
});

describe('openURL', () => {
  it('should resolve and cut the opener when the browser opens the tab', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await expect(openURL('https://store.example/app')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://store.example/app', '_blank');
    // The tab started with this window as its opener, so null proves that openURL cut the link.
    expect(tab.opener).toBeNull();
  });

  it('should reject with a readable message when the pop-up is blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openURL('https://store.example/app')).rejects.toThrow(OPEN_URL_FAILED_TEXT);
  });
});

describe('exitApp', () => {
  it('should leave an empty screen even when the window refuses to close', () => {
    document.body.innerHTML = '<div id="app"><button>升级</button></div>';
    // The body is emptied before close is called, so this throw comes too late to keep the button.
    vi.spyOn(window, 'close').mockImplementation(() => {
      throw new Error('not allowed');
    });
    exitApp();
    expect(document.body.childElementCount).toBe(0);
  });
});

describe('hideKeyboard', () => {
  it('should take the focus from the focused field', () => {
    document.body.innerHTML = '<input id="phone" />';
    const input = document.getElementById('phone') as HTMLInputElement;
    input.focus();
    expect(document.activeElement).toBe(input);
    hideKeyboard();
    expect(document.activeElement).not.toBe(input);
  });
});
