// Streams an export page by page from the store: memory stays that of one page, whatever the
// number of parcels, and the reader's pace (backpressure) sets the pace of the reading.
import { Readable } from 'node:stream';
import type { ParcelleCriteria, Repository } from '../store/repository';
import type { ExportFormat } from './formats';

export const EXPORT_PAGE = 500;

async function* chunks(repository: Repository, criteria: ParcelleCriteria, format: ExportFormat, page: number): AsyncGenerator<string> {
  yield format.head;
  let first = true;
  let after = null;
  for (;;) {
    const parcelles = await repository.scanParcelles(criteria, after, page);
    if (!parcelles.length) break;
    let text = '';
    for (const p of parcelles) {
      text += format.row(p, first);
      first = false;
    }
    yield text;
    const last = parcelles[parcelles.length - 1]!;
    after = { dateReception: last.dateReception, uid: last.uid };
    if (parcelles.length < page) break;
  }
  yield format.tail;
}

export function exportStream(repository: Repository, criteria: ParcelleCriteria, format: ExportFormat, page = EXPORT_PAGE): Readable {
  return Readable.from(chunks(repository, criteria, format, page), { objectMode: false });
}
