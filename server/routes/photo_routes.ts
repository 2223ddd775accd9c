// Photos of parcels: the operator who sent a parcel uploads its photos one by one, named by
// their SHA-256 (idempotent: the same photo twice is kept once); the reviewers who see the
// parcel get them back.
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { PhotoStore } from '../photos/photo_store';
import { ConsoleAccess, inScope, sha256Param, uidParam } from './console_access';

/**
 * Adds the upload and viewing routes to the app. Both share one store and one repository: the
 * store holds the bytes by hash, the repository says which parcel each photo belongs to.
 */
export function registerPhotoRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repository, sessions, settings } = context;
  const store = new PhotoStore(settings.photosDir, settings.photoMaxBytes);
  const access = new ConsoleAccess(sessions);
  const mb = settings.photoMaxBytes / (1024 * 1024);
  // The limit is rounded for display only: 15 × 1024 × 1024 bytes gives "15 Mo", while 1024 bytes
  // is under one Mo and gives "1 Ko". Comparisons use the exact byte count.
  const tooLarge = `Photo trop volumineuse : ${mb >= 1 ? `${Math.floor(mb)} Mo` : `${Math.ceil(settings.photoMaxBytes / 1024)} Ko`} au plus`;

  // Bodies of this route are read as a stream by the handler, whatever their type, so that the
  // type is refused with a message of its own and a large photo is never held in memory.
  void app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so routes outside it still get
    // their bodies parsed as usual.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.put('/v1/parcelles/:uid/photos/:sha256', async (request, reply) => {
      const operator = await sessions.authenticate(request);
      const uid = uidParam(request);
      const sha256 = sha256Param(request);
      // Parameters and letter case are dropped, so "Image/JPEG; q=1" is accepted as image/jpeg. A
      // missing header becomes an empty text and is refused.
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'image/jpeg') throw new HttpError(415, 'Type de contenu non pris en charge : envoyez image/jpeg');
      // Without the header this is NaN, and the check below lets the request through; the store
      // then reports too_large while reading.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > settings.photoMaxBytes) {
        throw new HttpError(413, tooLarge);
      }
      const detail = await repository.findParcelle(uid);
      if (!detail) throw new HttpError(404, 'Parcelle introuvable : envoyez la parcelle avant ses photos');
      if (detail.parcelle.operateurId !== operator.id) throw new HttpError(403, 'Cette parcelle a été envoyée par un autre opérateur');

      const known = (await repository.listPhotos(uid)).some((p) => p.sha256 === sha256);
      // Both the record and the file are needed to skip the upload. If the file has gone, the
      // photo is received again; if only another parcel has it, it still gets recorded for this
      // one.
      if (known && (await store.has(sha256))) {
        // The body is drained without being kept, as nothing else will read it on this path.
        (request.body as Readable).resume();
        return reply.code(200).send({ message: 'Photo déjà reçue', sha256 });
      }
      const result = await store.receive(sha256, request.body as Readable);
      switch (result.kind) {
        case 'too_large':
          throw new HttpError(413, tooLarge);
        case 'not_jpeg':
          throw new HttpError(415, 'Ce fichier n’est pas une image JPEG');
        case 'hash_mismatch':
          throw new HttpError(422, 'L’empreinte SHA-256 ne correspond pas au contenu reçu');
        case 'stored':
          break;
        default: {
          // Assigning to never makes type checking fail if the store gains a result kind that this
          // switch does not handle.
          const unexpected: never = result;
          throw new Error(`Résultat inattendu : ${JSON.stringify(unexpected)}`);
        }
      }
      // Recorded only once the file is stored. If this step fails, a retry finds no record and
      // goes through the whole upload again, whereas the reverse order could leave a record
      // without its file.
      const created = await repository.savePhoto({ parcelleUid: uid, sha256, taille: result.size, dateReception: new Date().toISOString() });
      request.log.info({ event: 'photo_recue', uid, sha256, taille: result.size, operateurId: operator.id }, 'Photo reçue');
      // The earlier lookup may be out of date when two identical uploads overlap, so the status
      // follows what the save reports.
      return reply.code(created ? 201 : 200).send({ message: created ? 'Photo reçue' : 'Photo déjà reçue', sha256 });
    });
  });

  app.get('/v1/admin/parcelles/:uid/photos/:sha256', async (request, reply) => {
    const user = await access.staff(request);
    const uid = uidParam(request);
    const sha256 = sha256Param(request);
    const detail = await repository.findParcelle(uid);
    if (!detail) throw new HttpError(404, 'Parcelle introuvable');
    if (!inScope(user, detail.parcelle)) throw new HttpError(403, 'Cette parcelle n’est pas de votre commune');
    // Searching this parcel's own list, not the store, keeps a photo of another parcel from being
    // fetched through this address.
    const photo = (await repository.listPhotos(uid)).find((p) => p.sha256 === sha256);
    if (!photo || !(await store.has(sha256))) throw new HttpError(404, 'Photo introuvable');
    // The length sent is the size recorded at upload, so a stored file must not be altered
    // afterwards. Long caching fits because the address contains the content's hash: other bytes
    // would have another address.
    return reply
      .type('image/jpeg')
      .header('Content-Length', String(photo.taille))
      .header('Cache-Control', 'private, max-age=86400, immutable')
      .send(store.open(sha256));
  });
}
