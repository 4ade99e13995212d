import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.js';
import { notFound, ok } from '../http/envelope.js';
import type { RouteModule } from '../http/types.js';
import { POLICY_REPLY, PolicyRequest, ResourceQuery } from '../schemas/objects.js';
import { LocalObjectStore, UploadError, type ReceivedFile } from '../services/object-store/local.js';
import { OssObjectStore, REDIRECT_MAX_AGE_SECONDS } from '../services/object-store/oss.js';
import {
  attachmentDisposition,
  baseName,
  contentTypeFor,
  isInlineImage,
  isObjectPath,
  resourceUrl,
} from '../services/object-store/paths.js';

/** Objects never change once written, so a year of caching is safe. */
const OBJECT_CACHE = 'public, max-age=31536000, immutable';
/** Served objects are data, never a page of this origin. */
const OBJECT_CSP = "default-src 'none'; sandbox";

/** Form fields the upload reads; a second copy of one of them is refused. */
const UPLOAD_FIELDS = new Set(['key', 'policy', 'ossaccesskeyid', 'signature', 'expire', 'success_action_status']);

export const objectRoutes: RouteModule = async (app, { ctx }) => {
  app.post('/atlas/oss/getOssPolicyToken', { schema: { body: PolicyRequest, response: POLICY_REPLY } }, async () =>
    ok(ctx.objectStore.issuePolicy()),
  );

  app.get(
    '/visitor/getOpenResource',
    {
      config: { public: true },
      // Sent as stored: photos and office files are compressed already, and the
      // exact length and strong ETag of an immutable object stay true.
      compress: false,
      schema: { querystring: ResourceQuery },
    },
    async (request, reply) => serveObject(ctx, request.query.path, request, reply),
  );

  const store = ctx.objectStore;
  if (store instanceof LocalObjectStore) {
    // Multipart parsing exists only for the embedded store's upload address.
    await app.register(async (uploads) => {
      // Whatever else is posted here is left unread and refused in the store's own shape.
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
      uploads.setErrorHandler((err: FastifyError, request, reply) => {
        const status = err.statusCode ?? 500;
        if (status < 400 || status >= 500) throw err;
        return refuse(ctx, request, reply, randomRequestId(), status === 415 ? notMultipart() : malformed());
      });
      await uploads.register(multipart, {
        throwFileSizeLimit: false,
        limits: {
          fieldNameSize: 100,
          fieldSize: 16 * 1024,
          fields: 32,
          files: 1,
          parts: 40,
          headerPairs: 50,
          // A backstop only: the store stops reading a file at its own limit.
          fileSize: ctx.config.objectStore.maxBytes + 1,
        },
      });
      uploads.post('/oss-local', { config: { public: true } }, async (request, reply) =>
        acceptUpload(ctx, store, request, reply),
      );
    });
  }
};

async function serveObject(ctx: AppContext, objectPath: string, request: FastifyRequest, reply: FastifyReply) {
  if (!isObjectPath(objectPath)) throw notFound();
  const store = ctx.objectStore;
  if (store instanceof OssObjectStore) {
    const url = store.downloadUrl(objectPath);
    if (!url) throw notFound();
    return reply.header('cache-control', `private, max-age=${REDIRECT_MAX_AGE_SECONDS}`).redirect(url, 302);
  }
  const object = await store.open(objectPath);
  if (!object) throw notFound();
  reply
    .header('cache-control', OBJECT_CACHE)
    .header('content-security-policy', OBJECT_CSP)
    .header('x-content-type-options', 'nosniff');
  if (object.etag) {
    reply.header('etag', object.etag);
    if (request.headers['if-none-match'] === object.etag) {
      object.stream.destroy();
      return reply.code(304).send();
    }
  }
  const contentType = object.contentType;
  if (!isInlineImage(contentType)) reply.header('content-disposition', attachmentDisposition(object.fileName));
  return reply.type(contentType).header('content-length', object.size).send(object.stream);
}

/**
 * The embedded store's form upload. Fields may come in any order, the file
 * among them. Fields sent before the file are judged before it is read, and
 * the file is written to the temporary area only up to the size it may have;
 * the whole form is judged again once the body has been read, and only then
 * is the file committed under its key. A refusal stops the reading at once.
 */
async function acceptUpload(ctx: AppContext, store: LocalObjectStore, request: FastifyRequest, reply: FastifyReply) {
  const requestId = randomRequestId();
  try {
    const done = await receiveForm(store, request);
    return uploaded(ctx, reply, requestId, done);
  } catch (err) {
    if (err instanceof UploadError) return refuse(ctx, request, reply, requestId, err);
    throw err;
  }
}

function randomRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

interface Committed {
  key: string;
  etag: string;
  successStatus: string | undefined;
}

/** Reads the form and commits its file; the temporary file is gone before this returns. */
async function receiveForm(store: LocalObjectStore, request: FastifyRequest): Promise<Committed> {
  const fields = new Map<string, string>();
  let received: ReceivedFile | null = null;
  let fileName = '';
  let declaredType = '';
  try {
    try {
      for await (const part of request.parts()) {
        const name = part.fieldname.toLowerCase();
        if (part.type === 'file') {
          if (name !== 'file') {
            part.file.destroy();
            throw new UploadError('InvalidArgument', 400, 'The file must be posted in the form field "file".');
          }
          fileName = part.filename ?? '';
          declaredType = part.mimetype ?? '';
          let maxBytes: number;
          try {
            maxBytes = store.checkBeforeFile(fields);
          } catch (err) {
            part.file.destroy();
            throw err;
          }
          received = await store.receive(part.file, maxBytes);
        } else {
          if (part.fieldnameTruncated || part.valueTruncated) {
            throw new UploadError('FieldItemTooLong', 400, 'A form field is longer than allowed.');
          }
          if (UPLOAD_FIELDS.has(name) && fields.has(name)) {
            throw new UploadError('InvalidArgument', 400, `The form field "${name}" is given more than once.`);
          }
          fields.set(name, String(part.value));
        }
      }
    } catch (err) {
      throw formError(err);
    }
    if (!received) {
      throw new UploadError('InvalidArgument', 400, 'The bucket POST must contain exactly one file in the form field "file".');
    }
    const key = store.verify(fields, received.size);
    const file = received;
    received = null;
    const etag = await store.commit(file, key, {
      contentType: contentTypeFor(key, declaredType),
      fileName: cleanFileName(fileName) || baseName(key),
    });
    return { key, etag, successStatus: fields.get('success_action_status') };
  } finally {
    if (received) await store.discard(received);
  }
}

/** Maps a parser failure to the store's own error codes; anything else is a real fault. */
function formError(err: unknown): unknown {
  if (err instanceof UploadError) return err;
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return notMultipart();
    case 'FST_FILES_LIMIT':
      return new UploadError('IncorrectNumberOfFilesInPOSTRequest', 400, 'POST requires exactly one file upload per request.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new UploadError('MaxPOSTPreDataLengthExceeded', 400, 'The form has more fields than allowed.');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new UploadError('InvalidArgument', 400, 'A form field is not valid.');
  }
  if ((err as NodeJS.ErrnoException).syscall) return err;
  return malformed();
}

function notMultipart(): UploadError {
  return new UploadError('RequestIsNotMultiPartContent', 400, 'Bucket POST must be of the enclosure-type multipart/form-data.');
}

function malformed(): UploadError {
  return new UploadError('MalformedPOSTRequest', 400, 'The body of your POST request is not well-formed multipart/form-data.');
}

function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return baseName(name).replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
}

function uploaded(ctx: AppContext, reply: FastifyReply, requestId: string, { key, etag, successStatus: status }: Committed) {
  reply.header('etag', `"${etag}"`).header('x-oss-request-id', requestId);
  if (status === '200') return reply.code(200).send();
  if (status !== '201') return reply.code(204).send();
  const objectPath = key.startsWith(ctx.config.objectStore.dir) ? key.slice(ctx.config.objectStore.dir.length) : key;
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<PostResponse><Location>${escapeXml(resourceUrl(ctx.config, objectPath))}</Location>` +
    `<Bucket>local</Bucket><Key>${escapeXml(key)}</Key><ETag>"${etag}"</ETag></PostResponse>`;
  return reply.code(201).type('application/xml').send(xml);
}

/**
 * Answers a refused upload in the store's XML error shape. When the body has
 * not arrived whole, nothing more of it is read and the connection is closed
 * after the answer, so the client learns of the refusal while still sending.
 */
function refuse(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, requestId: string, err: UploadError) {
  if (!request.raw.complete) {
    request.raw.unpipe();
    request.raw.pause();
    reply.header('connection', 'close');
  }
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${escapeXml(err.code)}</Code><Message>${escapeXml(err.message)}</Message>` +
    `<RequestId>${requestId}</RequestId><HostId>${escapeXml(new URL(ctx.config.publicUrl).host)}</HostId></Error>`;
  return reply.code(err.status).header('x-oss-request-id', requestId).type('application/xml').send(xml);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}
