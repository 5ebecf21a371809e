// Reads a media file's tags with music-metadata and prints them as JSON. The package is ESM-only
// and Jest here loads CommonJS, so tests run this in Node itself (test/media_tag_reader.ts).
import { Buffer } from 'node:buffer';

import { parseFile } from 'music-metadata';

const metadata = await parseFile(process.argv[2]);
const [picture] = metadata.common.picture ?? [];
process.stdout.write(
  JSON.stringify({
    container: metadata.format.container ?? null,
    title: metadata.common.title ?? null,
    artist: metadata.common.artist ?? null,
    picture:
      picture === undefined ? null : { format: picture.format, base64: Buffer.from(picture.data).toString('base64') },
    warnings: metadata.quality.warnings.map((warning) => warning.message),
  }),
);
