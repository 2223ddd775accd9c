// The exports for GIS staff, with the console's filters: GeoJSON and CSV, streamed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { CSV, GEOJSON, type ExportFormat } from '../export/formats';
import { exportStream } from '../export/stream';
import { ConsoleAccess, readCriteria } from './console_access';

export function registerExportRoutes(app: FastifyInstance, context: ServerContext): void {
  const access = new ConsoleAccess(context.sessions);

  // Takes the format first and returns the handler, so both routes share the same check, filters
  // and file name, and differ only in what the format carries.
  const send = (format: ExportFormat) => async (request: FastifyRequest, reply: FastifyReply) => {
    // Awaited before the reply is touched: a rejection here ends the request with no download
    // header set.
    const user = await access.staff(request);
    const criteria = readCriteria(user, request.query, false);
    // The day is in UTC: at 00:30 on 2 March in UTC+2, the file is still named for 1 March.
    const day = new Date().toISOString().slice(0, 10);
    request.log.info({ event: 'export', format: format.extension, utilisateurId: user.id }, 'Export des parcelles');
    return reply
      .type(format.contentType)
      .header('Content-Disposition', `attachment; filename="parcelles-${day}.${format.extension}"`)
      .send(exportStream(context.repository, criteria, format));
  };

  app.get('/v1/admin/export.geojson', send(GEOJSON));
  app.get('/v1/admin/export.csv', send(CSV));
}
