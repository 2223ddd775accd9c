// Compressed answers: brotli or gzip, as the client accepts, for every compressible answer of
// 1 KiB or more (the API's JSON above all). The built app's files are compressed at build time
// and sent as they are (static_files.ts); an answer that already has an encoding is left alone.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // A fast brotli level: answers are compressed on each request, not once.
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
