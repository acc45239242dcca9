import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PICTURE_MAX_BYTES } from '../../common/api/pictureRules.js';
import { hashToken, loginTokens } from '../logins/index.js';
import type { FileStore } from '../files/index.js';
import type { ChangeBus, Db } from '../live/index.js';
import { ImageRejected, RENDITIONS, type RenditionName } from './renditions.js';
import { mayUpload, readRendition, storeUpload, type ImageStoreDeps } from './upload.js';

export const MAX_UPLOAD_BYTES = PICTURE_MAX_BYTES;
/**
 * Each upload is stored under a newly drawn id, so the bytes behind one address do not change and
 * a cached copy need not be checked again.
 */
const CACHE_FOR_A_YEAR = 'public, max-age=31536000, immutable';

export interface ImageRouteDeps {
  db: Db;
  bus: ChangeBus;
  /** The pictures' store. */
  files: FileStore;
  /**
   * Charges an upload of `cost` to its uploader and address (the live calls' budgets): 0 when it may
   * go ahead, otherwise the milliseconds to wait.
   */
  charge?: (userId: string, address: string, cost: number) => number;
}

/** Four renditions of a photo weigh as much as many messages against the uploader's budgets. */
const UPLOAD_COST = 20;

const uploadQuery = z.object({
  relField: z.enum(['userId', 'chatId']),
  value: z.string().regex(/^[A-Za-z0-9]{1,64}$/),
});
const IMAGE_ID = /^[A-Za-z0-9]{1,64}$/;
const RENDITION_FILE = /^(\w+)\.jpg$/;

/**
 * Returns the reply, which tells Fastify that an async hook or handler has already answered.
 */
const fail = (reply: FastifyReply, status: number, error: string, message: string) => reply.code(status).send({ error, message });

// The uploader found before the body was read, for the handler.
const uploaders = new WeakMap<FastifyRequest, string>();

/**
 * `POST /images?relField=&value=` (the picture of a user or chat, signed in with a bearer token) and
 * `GET /images/<id>/<rendition>.jpg`.
 */
export async function registerImageRoutes(app: FastifyInstance, deps: ImageRouteDeps): Promise<void> {
  const store: ImageStoreDeps = { db: deps.db, bus: deps.bus, files: deps.files, log: app.log };

  await app.register(async (scope) => {
    // The body is the file itself, whatever type the client names.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      if (err.statusCode === 413) return fail(reply, 413, 'too-large', `Pictures may be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MiB`);
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return fail(reply, err.statusCode, 'bad-request', 'Bad request');
      req.log.error({ err }, 'picture request failed');
      return fail(reply, 500, 'internal-error', 'Internal server error');
    });

    scope.post('/images', {
      // Checked before the body is read, so nobody can make us take in 10 MiB without a right to.
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        const query = uploadQuery.safeParse(req.query);
        if (!query.success) return fail(reply, 400, 'bad-request', 'relField must be userId or chatId, and value an id');
        const token = /^Bearer ([^\s]{1,512})$/.exec(req.headers.authorization ?? '')?.[1];
        const found = token ? await loginTokens.find(deps.db, hashToken(token), Date.now()) : undefined;
        if (!found) return fail(reply, 401, 'not-authorized', 'Sign in first');
        if (!(await mayUpload(deps.db, found.userId, query.data.relField, query.data.value))) {
          return fail(reply, 403, 'not-authorized', 'You may not change this picture');
        }
        const wait = deps.charge?.(found.userId, req.ip, UPLOAD_COST) ?? 0;
        if (wait > 0)
          return fail(
            reply.header('retry-after', String(Math.ceil(wait / 1000))),
            429,
            'too-many-requests',
            'Too many uploads, please wait a moment',
          );
        uploaders.set(req, found.userId);
      },
      handler: async (req, reply) => {
        const { relField, value } = uploadQuery.parse(req.query);
        const body = req.body;
        if (!Buffer.isBuffer(body) || body.length === 0) return fail(reply, 400, 'bad-request', 'The file is not a readable picture');
        try {
          const { id } = await storeUpload(store, { relField, value, uploadedBy: uploaders.get(req)!, body });
          return reply.code(201).send({ _id: id });
        } catch (err) {
          if (err instanceof ImageRejected) return fail(reply, 400, err.kind, err.message);
          throw err;
        }
      },
    });

    scope.get<{ Params: { imageId: string; file: string } }>('/images/:imageId/:file', {
      // Route hooks run after the app's own, which marks whatever is not a hashed asset "no-cache".
      onSend: async (_req, reply) => {
        if (reply.statusCode === 200) reply.header('cache-control', CACHE_FOR_A_YEAR);
      },
      handler: async (req, reply) => {
        const name = RENDITION_FILE.exec(req.params.file)?.[1];
        const known = name !== undefined && Object.hasOwn(RENDITIONS, name) && IMAGE_ID.test(req.params.imageId);
        const data = known ? await readRendition(store, req.params.imageId, name as RenditionName) : null;
        if (!data) return fail(reply, 404, 'not-found', 'No such picture');
        return reply.type('image/jpeg').send(data);
      },
    });
  });
}
