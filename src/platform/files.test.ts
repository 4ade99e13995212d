/*
 * Plays the user and the server for the file functions: a picked file, a backed-out chooser, a
 * server that goes silent. Choosers are answered through the input element found in the page, and
 * transfers get their fetch as an option, so nothing touches the network. Picks and transfers are
 * started without awaiting them, because they settle only after the test has acted or moved the
 * clock. Time-outs run on fake timers, and the page and the clock are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { download, downloadName, isChoiceCancelled, localFile, localFileInfo, pickFile, pickImages, postMultipart, registerLocalFile, releaseLocalFile } from './files';

/** The chooser input the module put in the page; answers it as the user would. */
function chooser(): HTMLInputElement {
  // Looked up without any waiting, so the input has to be in the page by the time the pick
  // function returns its promise.
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser open');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // The DOM's own files property accepts only a FileList, so an own property holding a plain array
  // is laid over it. It must be in place before the change event, which announces the choice.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // A chooser left behind by a failed test would otherwise be the first one the next test finds.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('local paths', () => {
  it('should end in the file name, so that the name is the text after the last slash', () => {
    // Both kinds of slash become underscores while the space stays: a/b\IMG 1.jpg turns into
    // a_b_IMG 1.jpg. A slash left in the name would break the rule that the name follows the last
    // one.
    const path = registerLocalFile(new Blob(['x']), 'a/b\\IMG 1.jpg');
    expect(path).toMatch(/^localfile:\/\/\d+\/a_b_IMG 1\.jpg$/);
    expect(localFile(path)!.name).toBe('a_b_IMG 1.jpg');
  });

  it('should give a different path to the same name picked twice, and forget a released one', () => {
    const a = registerLocalFile(new Blob(['1']), 'IMG.jpg');
    // The blobs differ in length, 1 and 2 bytes, so the size read below shows that the second path
    // leads to the second blob and not to the first of that name.
    const b = registerLocalFile(new Blob(['22']), 'IMG.jpg');
    expect(a).not.toBe(b);
    expect(localFileInfo(b)!.size).toBe(2);
    releaseLocalFile(a);
    expect(localFile(a)).toBeNull();
    expect(localFile(b)).not.toBeNull();
  });
});

describe('picking', () => {
  it('should offer images, several at once, and register each one picked', async () => {
    // Not awaited yet: the promise settles only once the chooser has been answered, so awaiting it
    // here would hang.
    const picking = pickImages();
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    choose(input, [new File(['aa'], 'a.jpg', { type: 'image/jpeg' }), new File(['bbb'], 'b.png', { type: 'image/png' })]);
    const picked = await picking;
    // The path is left out of the comparison because it carries a number that depends on what was
    // registered before.
    expect(picked.map(({ name, size, type }) => ({ name, size, type }))).toEqual([
      { name: 'a.jpg', size: 2, type: 'image/jpeg' },
      { name: 'b.png', size: 3, type: 'image/png' },
    ]);
    expect(await localFile(picked[1]!.path)!.text()).toBe('bbb');
    // The input has to be gone once the pick settles, or the next lookup could find a stale one.
    expect(document.querySelector('input')).toBeNull();
  });

  it('should resolve with no photos when the user backs out', async () => {
    const picking = pickImages();
    // Backing out of the image chooser is an ordinary empty result, whereas pickFile rejects;
    // callers of the two need different handling.
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
  });

  it('should offer one file of any type and reject with the cancel mark when the user backs out', async () => {
    const first = pickFile();
    const input = chooser();
    expect(input.accept).toBe('');
    expect(input.multiple).toBe(false);
    choose(input, [new File(['%PDF'], 'report.pdf', { type: 'application/pdf' })]);
    expect((await first).name).toBe('report.pdf');

    const second = pickFile();
    chooser().dispatchEvent(new Event('cancel'));
    // Turns the expected rejection into a value, so that it can be passed to isChoiceCancelled.
    const error = await second.catch((e: unknown) => e);
    expect(isChoiceCancelled(error)).toBe(true);
  });
});

describe('downloadName', () => {
  // In the first row the encoded name wins over the plain _.pdf. In the fourth the last escape,
  // %A, lacks a digit, so the encoded name cannot be decoded and the plain one is used. Without a
  // header the path parameter counts: file%2Freport_12.pdf decodes to file/report_12.pdf, whose
  // last part is the name, not getOpenResource.
  it.each([
    ["attachment; filename=\"_.pdf\"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", '报告.pdf'],
    ['attachment; filename="plain name.docx"', 'plain name.docx'],
    ['attachment; filename=bare.txt', 'bare.txt'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"fallback.pdf\"", 'fallback.pdf'],
    [null, 'report_12.pdf'],
  ])('should name the download of %j as %j', (disposition, name) => {
    expect(downloadName('http://api.test/api/visitor/getOpenResource?path=file%2Freport_12.pdf', disposition)).toBe(name);
  });

  it('should fall back on the last segment of the address', () => {
    expect(downloadName('http://api.test/files/%E6%96%87.pdf', null)).toBe('文.pdf');
  });
});

describe('postMultipart', () => {
  it('should fail without sending for a path it does not know', async () => {
    const fetch = vi.fn();
    // The path has the right form, but its number was never registered here; the missing file must
    // be noticed before fetch is called.
    await expect(postMultipart('http://store.test', [], 'file', 'localfile://999999/x.jpg', { fetch })).rejects.toMatchObject({ reason: 'missing-file' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('time-outs of transfers', () => {
  /** A server that takes the request and never answers; it hears the abort. */
  const silent = () => {
    const aborted: boolean[] = [];
    const fetch = vi.fn(
      (_input: RequestInfo | URL, init: RequestInit = {}) =>
        new Promise<Response>((_resolve, reject) => {
          // Abort is the only way this promise ever settles, as with a real fetch whose server
          // stays silent. A transfer that did not pass its signal on would stay pending.
          init.signal?.addEventListener('abort', () => {
            aborted.push(true);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    return { fetch: fetch as unknown as typeof globalThis.fetch, aborted };
  };

  // Each row is a function rather than a started transfer, so that its timer is created after the
  // fake clock is installed.
  it.each([
    ['an upload', (f: typeof fetch) => postMultipart('http://store.test', [['key', 'k']], 'file', registerLocalFile(new Blob(['x']), 'x.jpg'), { fetch: f })],
    ['a download', (f: typeof fetch) => download('http://api.test/file', {}, { fetch: f })],
  ])('should end %s that has no answer after 60000 ms', async (_name, start) => {
    vi.useFakeTimers();
    const server = silent();
    let outcome: unknown = 'pending';
    // Both outcomes are recorded instead of awaited, which lets the test look at the state between
    // two clock steps and keeps the rejection handled.
    start(server.fetch).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the limit nothing may have happened; the single step after it
    // reaches 60000 exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ reason: 'timeout' });
    // One entry means the request was aborted exactly once, so the transfer is really ended and
    // not merely reported as late.
    expect(server.aborted).toEqual([true]);
  });

  it('should count a body that stops half-way against the time-out', async () => {
    vi.useFakeTimers();
    // The response arrives at once with status 200, but its body gives three bytes and never
    // closes. A timer stopped at the headers would leave the download pending for good, so the
    // limit has to cover reading the body too.
    const fetch = vi.fn(async (_input: RequestInfo | URL, init: RequestInit = {}) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          // A stream does not know the request's signal by itself; the abort is passed on as an
          // error so that the pending read fails.
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    let outcome: unknown = 'pending';
    download('http://api.test/file', {}, { fetch: fetch as unknown as typeof globalThis.fetch }).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toMatchObject({ reason: 'timeout' });
  });
});
