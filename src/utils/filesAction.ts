import { NETWORK_TIMEOUT_MS } from '@/env';
import { ossApi } from '@/api/oss';
import type { OssPolicyTokenClass } from '@/api/records';
import { SHARED_KEY } from '@/constants/storage';
import { download, openDocument, postMultipart, releaseLocalFile } from '@/platform/files';
import { sharedStorage } from '@/platform/storage';
import { showToast, withLoading } from '@/platform/ui';
import { randomNum } from './utils';

/** The first segment of an object path: "img" for album photos, "file" for attachments. */
export type UploadKind = 'img' | 'file';

/** The toast of an upload that did not reach the store. */
export const UPLOAD_FAILED_TEXT = '上传失败！';
/** Digits of the random part of an object's name. */
export const RANDOM_DIGITS = 20;
/** The policy type asked for, photos and files alike. */
const POLICY_TYPE = 1;
/** The longest stem kept of a file's name; the store takes names of up to 200 characters. */
const MAX_STEM = 100;

/** The text after the last slash or backslash of `path`; the whole path when it has neither. */
export function getFileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Stem and extension of a file name, split at its last dot ("report.v2.pdf"
 * gives "report.v2" and "pdf"), so a name with dots keeps its type; a name
 * without a dot has no extension. Long stems are cut to 100 characters.
 */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return { stem: Array.from(stem).slice(0, MAX_STEM).join(''), extension };
}

/** The object path of an upload: kind, "/", stem, "_", the random number and, when there is one, "." and the extension. */
export function objectPathFor(kind: UploadKind, fileName: string, random: string): string {
  const { stem, extension } = splitFileName(fileName);
  return `${kind}/${stem}_${random}${extension ? `.${extension}` : ''}`;
}

/** The form fields before the file, in the order the store reads them. */
export function uploadFields(policy: OssPolicyTokenClass, key: string): [string, string][] {
  return [
    ['key', key],
    ['policy', String(policy.policy)],
    ['OSSAccessKeyId', String(policy.accessid)],
    ['signature', String(policy.signature)],
    ['expire', String(policy.expire)],
    ['success_action_status', '200'],
  ];
}

/** Why an upload call ended without its object paths. */
export class UploadFailedError extends Error {
  constructor(readonly reason: 'policy' | 'status' | 'transfer', readonly detail?: unknown) {
    super(`upload failed: ${reason}`);
    this.name = 'UploadFailedError';
  }
}

export interface UploadOptions {
  /**
   * The blocking loading indicator's text, held by this call from the policy
   * request to the last file's answer.
   */
  loading?: string;
  /** No toast of its own for a failure, and none of the policy request's: the caller tells the user its own way. */
  quiet?: boolean;
}

/**
 * Uploads local files straight to the object store under one new policy, all
 * at once. Resolves with their object paths in the order the uploads finished.
 * When any of them is answered with another status than 200, fails on the way
 * or has no answer within 60 s, it shows "上传失败！" and rejects with
 * {@link UploadFailedError}; none of the call's paths is reported then. A
 * failed policy request rejects with the request function's failure (it has
 * shown its own toast).
 */
export async function ossUploadFiles(paths: string[], kind: UploadKind = 'file', options: UploadOptions = {}): Promise<string[]> {
  if (!paths.length) return [];
  const quiet = options.quiet ?? false;
  return options.loading ? withLoading(options.loading, () => uploadAll(paths, kind, quiet)) : uploadAll(paths, kind, quiet);
}

async function uploadAll(paths: string[], kind: UploadKind, quiet: boolean): Promise<string[]> {
  const reply = await ossApi.getOssPolicyToken(POLICY_TYPE, { quiet });
  if (!reply.ok) throw reply.failure;
  const policy = reply.data;
  const finished: string[] = [];
  let failed = false;
  const fail = (error: UploadFailedError): never => {
    if (!failed && !quiet) showToast({ title: UPLOAD_FAILED_TEXT, icon: 'none' });
    failed = true;
    throw error;
  };
  if (!policy || typeof policy !== 'object' || !policy.host) return fail(new UploadFailedError('policy', policy));
  await Promise.all(
    paths.map(async (path) => {
      const objectPath = objectPathFor(kind, getFileName(path), randomNum(RANDOM_DIGITS));
      const key = `${policy.dir ?? ''}${objectPath}`;
      let status: number;
      try {
        status = await postMultipart(String(policy.host), uploadFields(policy, key), 'file', path, { timeoutMs: NETWORK_TIMEOUT_MS });
      } catch (error) {
        return fail(new UploadFailedError('transfer', error));
      }
      if (status !== 200) return fail(new UploadFailedError('status', status));
      finished.push(objectPath);
    }),
  );
  return finished;
}

/**
 * Downloads `address` with the user's token into a local copy and resolves
 * with its local path. An answer other than 2xx (a missing object, a refusal)
 * is no copy of the file: it rejects, as does a download that fails or does
 * not finish within 60 s; "下载失败" goes to the log.
 */
export async function downloadFiles(address: string): Promise<string> {
  try {
    const { status, path } = await download(address, { Authorization: `Bearer ${sharedStorage.get(SHARED_KEY.token)}` }, { timeoutMs: NETWORK_TIMEOUT_MS });
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    return path;
  } catch (error) {
    console.log('下载失败', address, error);
    throw error;
  }
}

/**
 * Downloads `address` and opens the copy in the document viewer (on the web
 * the browser saves it, under `name` when given). Nothing is shown when it
 * fails; the outcome goes to the log.
 */
export async function previewFile(address: string, name?: string): Promise<void> {
  let path: string;
  try {
    path = await downloadFiles(address);
  } catch {
    return;
  }
  try {
    await openDocument(path, name);
    console.log('打开文件成功');
  } catch (error) {
    console.log('打开失败', error);
  } finally {
    releaseLocalFile(path);
  }
}
