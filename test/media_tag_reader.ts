import { execFile } from 'node:child_process';
import * as nodePath from 'node:path';

/** What an independent reader (music-metadata) finds in a file. */
export interface ReadBack {
  readonly container: string | null;
  readonly title: string | null;
  readonly artist: string | null;
  readonly picture: { readonly format: string; readonly data: Uint8Array } | null;
  readonly warnings: readonly string[];
}

const SCRIPT = nodePath.join(__dirname, 'read_media_tags.mjs');

/** The file's tags as music-metadata reads them, in a Node process of its own (it is ESM-only). */
export function readTagsBack(path: string): Promise<ReadBack> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [SCRIPT, path], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`music-metadata could not read ${path}: ${stderr || error.message}`));
        return;
      }
      const read = JSON.parse(stdout) as Omit<ReadBack, 'picture'> & {
        picture: { format: string; base64: string } | null;
      };
      const picture =
        read.picture === null
          ? null
          : { format: read.picture.format, data: new Uint8Array(Buffer.from(read.picture.base64, 'base64')) };
      resolve({ ...read, picture });
    });
  });
}
