/*
 * Tests uploads, downloads and previews with fetch and the UI module mocked, while local files and
 * shared storage are the real modules. An upload test starts the call, uses settle to wait until
 * the policy reply has led to posts, then answers or fails those posts by hand and checks the
 * outcome. The UI mocks write to one shared list, so the order of loading, toast and hide can be
 * compared as text. Download tests use a simpler fetch that answers at once. The list is emptied
 * before each test, and stubs, spies and fake timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localFile, registerLocalFile } from '@/platform/files';
import { sharedStorage } from '@/platform/storage';
import { downloadFiles, getFileName, objectPathFor, ossUploadFiles, previewFile } from './filesAction';

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const ui = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('@/platform/ui', () => ({
  withLoading: <T>(title: string, fn: () => Promise<T>) => {
    ui.calls.push(`loading:${title}`);
    // Using finally logs the hide after success and failure alike and passes the outcome on, so a
    // rejected upload still reaches its caller.
    return fn().finally(() => ui.calls.push('hide'));
  },
  beginLoading: (title: string) => {
    ui.calls.push(`loading:${title}`);
    return () => ui.calls.push('hide');
  },
  showToast: ({ title }: { title: string }) => ui.calls.push(`toast:${title}`),
  showModal: async () => ({ confirm: true, cancel: false }),
}));

/**
 * The dir is part of the key sent to the store but not of the path given back, and expire is a
 * number here although the form carries it as text.
 */
const POLICY = {
  accessid: 'AKID-1',
  policy: 'eyJleHBpcmF0aW9uIjoiMjAzMCJ9',
  signature: 'c2lnbmF0dXJl',
  expire: 1735689600,
  dir: 'up/',
  host: 'http://store.test/oss',
  callback: 'Y2FsbGJhY2s=',
};

interface Post {
  url: string;
  init: RequestInit;
  fields: [string, string][];
  file: File;
  answer(status: number): void;
  fail(): void;
}

/** The HTTP edge: the policy endpoint answers at once (or as `policyReply` says); every post to the store waits for the test. */
function fakeHttp(policyReply: () => Response = () => Response.json({ code: 0, message: '', data: POLICY })) {
  const posts: Post[] = [];
  const policyBodies: unknown[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // The URL tells the two kinds of request apart: the policy request has a JSON body, and
    // whatever else arrives is taken as a multipart post to the store.
    if (url.endsWith('/atlas/oss/getOssPolicyToken')) {
      policyBodies.push(JSON.parse(String(init.body)));
      return policyReply();
    }
    const form = init.body as FormData;
    const entries = [...form.entries()];
    return new Promise<Response>((resolve, reject) => {
      // A held post has no end of its own, so an abort must reject it the way a real fetch does;
      // the timeout test relies on this.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // The promise executor runs synchronously, so a post is listed as soon as fetch is called,
      // in call order; tests can therefore index posts by the order of the picked files.
      posts.push({
        url,
        init,
        fields: entries.filter(([, v]) => typeof v === 'string') as [string, string][],
        file: entries.find(([, v]) => typeof v !== 'string')?.[1] as File,
        // The Response constructor throws for a 204 with any body, even an empty text, hence the
        // null.
        answer: (status) => resolve(new Response(status === 204 ? null : '', { status })),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  });
  vi.stubGlobal('fetch', fetch);
  return { fetch, posts, policyBodies };
}

const picked = (name: string, content = 'photo-bytes') => registerLocalFile(new File([content], name, { type: 'image/jpeg' }), name);

/** Lets the policy reply and the posts it starts come through. */
const settle = async () => {
  // The microtask turns carry promise chains forward, and the timer then yields one full task.
  // Under fake timers that setTimeout would not fire by itself, so a test using them must advance
  // the clock instead of calling settle.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  ui.calls.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getFileName', () => {
  it.each([
    ['IMG_2041.jpg', 'IMG_2041.jpg'],
    ['/storage/DCIM/IMG_2041.jpg', 'IMG_2041.jpg'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['C:\\docs/sub\\notes.txt', 'notes.txt'],
    ['/mixed\\dir/last.png', 'last.png'],
    ['dir/', ''],
  ])('should give %j the name %j', (path, name) => {
    expect(getFileName(path)).toBe(name);
  });
});

describe('object path of an upload', () => {
  // The split is at the last dot, so .env has an empty stem and the extension env, which gives
  // file/_123.env.
  it.each([
    ['img', 'IMG_2041.jpg', 'img/IMG_2041_123.jpg'],
    ['file', 'README', 'file/README_123'],
    ['file', 'report.v2.pdf', 'file/report.v2_123.pdf'],
    ['file', '.env', 'file/_123.env'],
    ['file', '合同 草稿.docx', 'file/合同 草稿_123.docx'],
  ] as const)('should name a %s called %j as %j', (kind, name, path) => {
    expect(objectPathFor(kind, name, '123')).toBe(path);
  });

  // The 300 characters are cut to 100; with the underscore, 20 digits and .jpg the name comes to
  // 125 characters, under the 200 the store takes.
  it('should cut a very long stem so that the store takes the name', () => {
    const path = objectPathFor('img', `${'长'.repeat(300)}.jpg`, '12345678901234567000');
    expect(path).toBe(`img/${'长'.repeat(100)}_12345678901234567000.jpg`);
  });
});

describe('ossUploadFiles', () => {
  it('should post the policy fields in order with the file last, and no header of the app', async () => {
    const http = fakeHttp();
    // A token is stored first so that the check for missing headers means something: a signed-in
    // user's token must not travel to the store.
    sharedStorage.set('token', 'secret-token');
    const path = picked('IMG_2041.jpg');
    const done = ossUploadFiles([path], 'img');
    await settle();

    expect(http.policyBodies).toEqual([{ type: 1 }]);
    expect(http.posts).toHaveLength(1);
    const [post] = http.posts;
    expect(post!.url).toBe(POLICY.host);
    expect(post!.init.headers).toBeUndefined();
    expect(post!.init.credentials).toBe('omit');
    const names = [...(post!.init.body as FormData).keys()];
    // The order is compared exactly because the store's form upload expects the file as the last
    // field.
    expect(names).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'expire', 'success_action_status', 'file']);
    const fields = Object.fromEntries(post!.fields);
    expect(fields).toMatchObject({
      policy: POLICY.policy,
      OSSAccessKeyId: POLICY.accessid,
      signature: POLICY.signature,
      expire: '1735689600',
      success_action_status: '200',
    });
    expect(fields.key).toMatch(/^up\/img\/IMG_2041_[1-9]\d*\.jpg$/);
    expect(post!.file.name).toBe('IMG_2041.jpg');
    expect(await post!.file.text()).toBe('photo-bytes');

    post!.answer(200);
    // The result is the key without the policy's dir: up/img/IMG_2041_… is reported as
    // img/IMG_2041_….
    expect(await done).toEqual([fields.key!.slice(POLICY.dir.length)]);
    // No toast, and no indicator of its own when not asked for one.
    expect(ui.calls).toEqual([]);
  });

  it('should give the paths in the order the uploads finished', async () => {
    const http = fakeHttp();
    const done = ossUploadFiles([picked('a.jpg'), picked('b.jpg'), picked('c.jpg')], 'img');
    await settle();
    const keyOf = (post: Post) => Object.fromEntries(post.fields).key!.slice(POLICY.dir.length);
    const [a, b, c] = http.posts;
    b!.answer(200);
    // Settling between answers lets one upload add its path before the next is answered; without
    // it the finishing order would not be clearly b, c, a.
    await settle();
    c!.answer(200);
    await settle();
    a!.answer(200);
    expect(await done).toEqual([keyOf(b!), keyOf(c!), keyOf(a!)]);
  });

  // 204 is in the list because success means exactly 200, the status asked for in
  // success_action_status, and not any 2xx.
  it.each([204, 403, 500])('should add nothing and say "上传失败！" when the store answers %i', async (status) => {
    const http = fakeHttp();
    const done = ossUploadFiles([picked('IMG_1.jpg')], 'img');
    // Both handlers are attached before the store answers, so the rejection is never unhandled and
    // the outcome can be compared as plain text.
    const outcome = done.then(() => 'resolved', () => 'rejected');
    await settle();
    http.posts[0]!.answer(status);
    expect(await outcome).toBe('rejected');
    expect(ui.calls.filter((c) => c === 'toast:上传失败！')).toHaveLength(1);
  });

  // The three uploads share one failed flag, so the 403 shows the toast and the broken transfer
  // after it stays silent. The path of the first, successful upload is lost with the rejection.
  it('should report none of a call whose one upload fails, with one toast', async () => {
    const http = fakeHttp();
    const outcome = ossUploadFiles([picked('a.jpg'), picked('b.jpg'), picked('c.jpg')]).then(() => 'resolved', () => 'rejected');
    await settle();
    http.posts[0]!.answer(200);
    http.posts[1]!.answer(403);
    http.posts[2]!.fail();
    expect(await outcome).toBe('rejected');
    expect(ui.calls.filter((c) => c === 'toast:上传失败！')).toHaveLength(1);
  });

  it('should give up after 60000 ms without an answer, say "上传失败！" and add nothing', async () => {
    // The fake clock must be in place before the upload starts, or its timeout would run on a real
    // timer that advancing does not reach.
    vi.useFakeTimers();
    const http = fakeHttp();
    let outcome = 'pending';
    ossUploadFiles([picked('IMG_1.jpg')], 'img').then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(http.posts).toHaveLength(1);
    // One millisecond short of the limit the call must still be pending; the next millisecond
    // makes 60000 and ends it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('rejected');
    expect(http.posts[0]!.init.signal?.aborted).toBe(true);
    expect(ui.calls).toContain('toast:上传失败！');
  });

  it('should say "上传失败！" when the network fails on the way', async () => {
    const http = fakeHttp();
    const outcome = ossUploadFiles([picked('IMG_1.jpg')]).then(() => 'resolved', () => 'rejected');
    await settle();
    http.posts[0]!.fail();
    expect(await outcome).toBe('rejected');
    expect(ui.calls).toContain('toast:上传失败！');
  });

  // A refused policy is thrown on as the request's own failure without passing through the
  // upload's fail helper, so the user sees one message and not two.
  it('should post nothing when the policy is refused, leaving the toast to the request function', async () => {
    const http = fakeHttp(() => new Response('{}', { status: 500 }));
    const outcome = await ossUploadFiles([picked('IMG_1.jpg')], 'img').then(() => 'resolved', () => 'rejected');
    expect(outcome).toBe('rejected');
    expect(http.posts).toHaveLength(0);
    expect(ui.calls).toContain('toast:服务端接口错误，请联系管理员');
    expect(ui.calls).not.toContain('toast:上传失败！');
  });

  // Null fails the first part of the policy check, while the empty object and the blank host both
  // fail on the missing host.
  it.each([null, {}, { ...POLICY, host: '' }])('should post nothing and say "上传失败！" when the policy reply holds no policy (%o)', async (data) => {
    const http = fakeHttp(() => Response.json({ code: 0, message: '', data }));
    const outcome = await ossUploadFiles([picked('IMG_1.jpg')], 'img').then(() => 'resolved', () => 'rejected');
    expect(outcome).toBe('rejected');
    expect(http.posts).toHaveLength(0);
    expect(ui.calls).toContain('toast:上传失败！');
  });

  it('should hold the indicator from the policy request to the last file\'s answer, the policy reply leaving it up', async () => {
    const http = fakeHttp();
    const done = ossUploadFiles([picked('a.jpg'), picked('b.jpg')], 'img', { loading: '上传中' });
    // Checked without waiting: the indicator is up as soon as the call is made, before the policy
    // has been answered.
    expect(ui.calls).toEqual(['loading:上传中']);
    await settle();
    expect(http.posts).toHaveLength(2);
    http.posts[1]!.answer(200);
    await settle();
    expect(ui.calls).toEqual(['loading:上传中']);
    http.posts[0]!.answer(200);
    await done;
    expect(ui.calls).toEqual(['loading:上传中', 'hide']);
  });

  // The toast comes before the hide because the failure is reported inside the work that the
  // indicator wraps. A null status marks the cases that end before any post exists to be answered.
  it.each([
    ['the policy is refused', () => new Response('{}', { status: 500 }), null, ['loading:上传中', 'toast:服务端接口错误，请联系管理员', 'hide']],
    ['the policy reply holds no policy', () => Response.json({ code: 0, message: '', data: null }), null, ['loading:上传中', 'toast:上传失败！', 'hide']],
    ['the store refuses the file', undefined, 403, ['loading:上传中', 'toast:上传失败！', 'hide']],
  ] as const)('should end its hold on the indicator when %s', async (_case, policyReply, status, calls) => {
    const http = fakeHttp(policyReply);
    const outcome = ossUploadFiles([picked('IMG_1.jpg')], 'img', { loading: '上传中' }).then(() => 'resolved', () => 'rejected');
    await settle();
    if (status !== null) http.posts[0]!.answer(status);
    expect(await outcome).toBe('rejected');
    expect(ui.calls).toEqual(calls);
  });
});

describe('downloadFiles and previewFile', () => {
  // Calling this again within a test replaces the earlier fetch, so later downloads get the new
  // status. A new Response is built per request because a body can be read only once.
  function fakeDownload(status: number, body = 'file-bytes', headers: Record<string, string> = {}) {
    const seen: { url: string; headers: Record<string, string> }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
        seen.push({ url: String(input), headers: init.headers as Record<string, string> });
        return new Response(body, { status, headers });
      }),
    );
    return seen;
  }

  it('should fetch with the stored token and give a local copy of the file', async () => {
    sharedStorage.set('token', 'tok-42');
    const seen = fakeDownload(200, 'pdf-content');
    const path = await downloadFiles('http://api.test/visitor/getOpenResource?path=file%2Freport_1.pdf');
    expect(seen[0]!.headers).toEqual({ Authorization: 'Bearer tok-42' });
    expect(path.endsWith('/report_1.pdf')).toBe(true);
    expect(await localFile(path)!.text()).toBe('pdf-content');
  });

  // The error body would otherwise pass for the file's content, so the status has to turn it into
  // a rejection.
  it.each([404, 403, 500])('should give no copy when the answer is %i', async (status) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeDownload(status, '{"code":404}');
    await expect(downloadFiles('http://api.test/visitor/getOpenResource?path=file%2Fx.pdf')).rejects.toThrow();
  });

  it('should hand the file to the browser under the name given, and nothing for a failed download', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const saved: { download: string; href: string }[] = [];
    // Saving shows up as a click on a link that bubbles to the document; it is recorded there, and
    // its default action is stopped so that nothing navigates.
    const onClick = (event: Event) => {
      const link = event.target as HTMLAnchorElement;
      if (link.tagName === 'A') {
        saved.push({ download: link.download, href: link.href });
        event.preventDefault();
      }
    };
    document.addEventListener('click', onClick);
    try {
      fakeDownload(200, 'x', { 'content-disposition': "attachment; filename=\"report_1.pdf\"; filename*=UTF-8''%E6%8A%A5%E5%91%8A_1.pdf" });
      await previewFile('http://api.test/visitor/getOpenResource?path=file%2Freport_1.pdf', 'report.pdf');
      await previewFile('http://api.test/visitor/getOpenResource?path=file%2Freport_1.pdf');
      fakeDownload(404);
      await previewFile('http://api.test/visitor/getOpenResource?path=file%2Fgone_1.pdf', 'gone.pdf');
    } finally {
      document.removeEventListener('click', onClick);
    }
    // A given name wins over the header. Without one, the encoded filename* is decoded and
    // preferred to the plain report_1.pdf. The 404 adds no third entry, and previewFile still
    // resolves.
    expect(saved.map((s) => s.download)).toEqual(['report.pdf', '报告_1.pdf']);
    expect(saved.every((s) => s.href.startsWith('blob:'))).toBe(true);
  });
});
