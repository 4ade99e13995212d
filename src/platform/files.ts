/**
 * Files on the phone: picking photos and files, posting a form with a file,
 * downloading, handing a file to the document viewer and showing photos full
 * screen. On the web build each of these is the browser's.
 *
 * **Local paths.** A phone names a picked or downloaded file by its path on
 * the phone's storage; the web has no such path, so this module hands out
 * one of its own: `localfile://<n>/<name>`, where `<n>` is a number unique in
 * this runtime and `<name>` the file's own name (slashes and backslashes in
 * it replaced by "_", so the text after the last slash is always the name).
 * The path stands for the `File` or `Blob` it was registered with and means
 * nothing outside this runtime or after a reload. {@link localFile} gives the
 * file back; {@link releaseLocalFile} lets go of it.
 */
import { NETWORK_TIMEOUT_MS } from '@/env';
import { underDeadline } from './deadline';

/** The scheme of the paths this module hands out. */
export const LOCAL_SCHEME = 'localfile://';

/** A file that a local path stands for. */
export interface LocalFile {
  path: string;
  /** The file's own name, e.g. "IMG_2041.jpg". */
  name: string;
  /** Bytes. */
  size: number;
  /** Media type as the browser reports it; '' when unknown. */
  type: string;
}

interface Registered {
  blob: Blob;
  name: string;
  /** Its `blob:` address, made at the first ask. */
  url?: string;
}

const registry = new Map<string, Registered>();
let counter = 0;

/** Registers `blob` under a new local path that ends in `name`. */
export function registerLocalFile(blob: Blob, name: string): string {
  counter += 1;
  const clean = name.replace(/[/\\]/g, '_') || 'file';
  const path = `${LOCAL_SCHEME}${counter}/${clean}`;
  registry.set(path, { blob, name: clean });
  return path;
}

/** The file a local path stands for, named as it was registered; null for a path this runtime did not hand out or has let go of. */
export function localFile(path: string): File | null {
  const entry = registry.get(path);
  if (!entry) return null;
  if (entry.blob instanceof File && entry.blob.name === entry.name) return entry.blob;
  return new File([entry.blob], entry.name, { type: entry.blob.type });
}

/** What is known of a local path's file; null as for {@link localFile}. */
export function localFileInfo(path: string): LocalFile | null {
  const entry = registry.get(path);
  return entry ? { path, name: entry.name, size: entry.blob.size, type: entry.blob.type } : null;
}

/** Forgets a local path; the file itself is the browser's to free once nothing else holds it. */
export function releaseLocalFile(path: string): void {
  const url = registry.get(path)?.url;
  if (url) URL.revokeObjectURL(url);
  registry.delete(path);
}

/** Whether `path` is a local path of this module (a file not uploaded). */
export const isLocalPath = (path: unknown): path is string => typeof path === 'string' && path.startsWith(LOCAL_SCHEME);

/** An address an `<img>` shows the local file at (a `blob:` address, one per path); '' for a path let go of. */
export function localFileUrl(path: string): string {
  const entry = registry.get(path);
  if (!entry) return '';
  entry.url ??= URL.createObjectURL(entry.blob);
  return entry.url;
}

/** The mark of a choice the user backed out of. */
export interface ChoiceCancelled {
  cancel: true;
  errMsg: string;
}

export function isChoiceCancelled(value: unknown): value is ChoiceCancelled {
  return typeof value === 'object' && value !== null && (value as { cancel?: unknown }).cancel === true;
}

interface InputOptions {
  accept?: string;
  multiple?: boolean;
}

/**
 * Opens the browser's file chooser through a hidden `<input type=file>`.
 * Resolves with the chosen files, or with none when the user backs out (the
 * input's `cancel` event; a browser without it never answers a cancel).
 */
function chooseThroughInput({ accept, multiple = false }: InputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    // In the document and not display:none: some browsers open no chooser for an input that is neither.
    input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    const finish = (files: File[]) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(Array.from(input.files ?? []));
    const onCancel = () => finish([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
}

function register(files: File[]): LocalFile[] {
  return files.map((file) => {
    const path = registerLocalFile(file, file.name);
    return localFileInfo(path)!;
  });
}

/** Lets the user pick photos (several at once); resolves with none when the user backs out. */
export async function pickImages(): Promise<LocalFile[]> {
  return register(await chooseThroughInput({ accept: 'image/*', multiple: true }));
}

/** Lets the user pick one file of any type; rejects with {@link ChoiceCancelled} when the user backs out. */
export async function pickFile(): Promise<LocalFile> {
  const [picked] = register(await chooseThroughInput({}));
  if (!picked) throw { cancel: true, errMsg: 'chooseFile:fail cancel' } satisfies ChoiceCancelled;
  return picked;
}

/**
 * The phone's own file chooser, one operation per system. Each resolves with
 * the chosen file's local path and rejects with {@link ChoiceCancelled} when
 * the user backs out. On the web every one of them is the browser's chooser.
 */
export interface NativeFileChooser {
  openFileAndroid(): Promise<string>;
  openFileIos(): Promise<string>;
  /** A system that is neither (a desktop browser). */
  openFileOther(): Promise<string>;
}

const openBrowserChooser = async () => (await pickFile()).path;

export const nativeFileChooser: NativeFileChooser = {
  openFileAndroid: openBrowserChooser,
  openFileIos: openBrowserChooser,
  openFileOther: openBrowserChooser,
};

/** Why a transfer ended without an answer. */
export class TransferError extends Error {
  constructor(readonly reason: 'timeout' | 'network' | 'missing-file') {
    super(`transfer failed: ${reason}`);
    this.name = 'TransferError';
  }
}

export interface TransferOptions {
  /** ms; 60000 when absent. */
  timeoutMs?: number;
  /** The HTTP edge; the browser's `fetch` when absent. */
  fetch?: typeof fetch;
}

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const outcome = await underDeadline(run, timeoutMs);
  if (outcome.ok) return outcome.value;
  if (outcome.error instanceof TransferError) throw outcome.error;
  throw new TransferError(outcome.timedOut ? 'timeout' : 'network');
}

const browserFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/**
 * Posts a multipart form to `address`: the fields in the order given, then
 * the file of `filePath` in the part `fileField`, named by its file name.
 * Sends no header of the app and no credentials. Resolves with the HTTP
 * status, whatever it is; rejects with {@link TransferError} when no answer
 * came within the time-out, the network failed or the path is unknown.
 */
export async function postMultipart(
  address: string,
  fields: ReadonlyArray<readonly [string, string]>,
  fileField: string,
  filePath: string,
  { timeoutMs = NETWORK_TIMEOUT_MS, fetch = browserFetch }: TransferOptions = {},
): Promise<number> {
  const file = localFile(filePath);
  if (!file) throw new TransferError('missing-file');
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(fileField, file, file.name);
  return withTimeout(async (signal) => {
    const response = await fetch(address, { method: 'POST', body: form, credentials: 'omit', signal });
    // Read to the end, so the time-out covers the whole exchange and the connection is free again.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  }, timeoutMs);
}

/** A downloaded copy: its local path and the HTTP status it came with. */
export interface Downloaded {
  status: number;
  path: string;
}

/** The file name a reply gives itself (`Content-Disposition`), else the last segment of the address's `path` query or of its path. */
export function downloadName(address: string, disposition: string | null): string {
  if (disposition) {
    const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
    if (star) {
      try {
        return decodeURIComponent(star[1]!.trim());
      } catch {
        // a damaged name: try the plain one
      }
    }
    const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(disposition);
    const name = (plain?.[1] ?? plain?.[2] ?? '').trim();
    if (name) return name;
  }
  let url: URL;
  try {
    url = new URL(address, 'http://localhost');
  } catch {
    return 'download';
  }
  const source = url.searchParams.get('path') || decodeURIComponent(url.pathname);
  return source.slice(Math.max(source.lastIndexOf('/'), source.lastIndexOf('\\')) + 1) || 'download';
}

/**
 * Downloads `address` with the given headers into a local copy, whatever the
 * HTTP status; rejects with {@link TransferError} when no whole answer came
 * within the time-out or the network failed.
 */
export async function download(
  address: string,
  headers: Record<string, string>,
  { timeoutMs = NETWORK_TIMEOUT_MS, fetch = browserFetch }: TransferOptions = {},
): Promise<Downloaded> {
  return withTimeout(async (signal) => {
    const response = await fetch(address, { headers, signal });
    const blob = await response.blob();
    const path = registerLocalFile(blob, downloadName(address, response.headers.get('content-disposition')));
    return { status: response.status, path };
  }, timeoutMs);
}

/** How long a handed-over file's address stays valid; the browser takes its copy long before. */
const HANDOVER_MS = 60_000;

/**
 * Opens a local file in the phone's document viewer. On the web the browser
 * saves it under `name` (default: the name it was registered with), which is
 * how a browser shows a document it cannot show in the page. Rejects for an
 * unknown path.
 */
export async function openDocument(path: string, name?: string): Promise<void> {
  const file = localFile(path);
  if (!file) throw new Error(`no local file ${path}`);
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name || file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), HANDOVER_MS);
  }
}

/**
 * Shows images full screen, starting at `startPosition`; a tap or the close
 * control ends it. The viewer is loaded at the first use, so that no page
 * pays for it before; resolves once it shows. Never rejects: a viewer that
 * cannot be loaded (the network gone) is logged and nothing is shown.
 */
export async function previewImages(urls: string[], startPosition = 0): Promise<void> {
  if (!urls.length) return;
  try {
    const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]);
    showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, startPosition), urls.length - 1), closeable: true });
  } catch (error) {
    console.error('image preview failed', error);
  }
}
