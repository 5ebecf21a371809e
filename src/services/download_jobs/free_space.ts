import { AppError, errorCodeOf } from '@/core/app_error';
import { errorText, PlainException } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import type { FilesPort } from '@/platform/files/files';
import { megabytes } from '@/services/video_download/download_progress';

/**
 * Room left beyond the stream itself: the resume record, the databases'
 * next writes, and the rest of the phone, which fails in odd ways on a
 * disk filled to the last byte.
 */
export const FREE_SPACE_MARGIN_BYTES = 8 * 1024 * 1024;

function sizeWords(bytes: number): string {
  return texts.downloads.jobs.megabytes(megabytes(bytes));
}

/**
 * Too little room for a download, worded with both sizes: what it needs
 * (with the margin) and what is free. Its code says what it is, for whoever
 * words failures by code.
 */
export class NoSpaceError extends PlainException {
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
    options: { readonly cause?: unknown } = {},
  ) {
    super(texts.downloads.jobs.noSpace(sizeWords(neededBytes), sizeWords(freeBytes)), {
      cause: options.cause ?? new AppError('file.noSpace', `${neededBytes} bytes needed, ${freeBytes} bytes free`),
    });
  }
}

/** What `bytes` more take with the margin. */
export function neededFor(bytes: number): number {
  return Math.max(0, bytes) + FREE_SPACE_MARGIN_BYTES;
}

/** Refuses, before anything is written, a download of `bytes` more than the storage has room for. */
export async function ensureFreeSpace(files: FilesPort, bytes: number): Promise<void> {
  const needed = neededFor(bytes);
  const free = await files.freeSpace();
  if (free < needed) throw new NoSpaceError(needed, free);
}

/**
 * A disk that filled while a download wrote: the same sentence with both
 * sizes, what is left of a stream of `size` bytes from `saved` on and what
 * is free now. Any other failure, or one without a known size, comes back
 * as it was.
 */
export async function noSpaceWithSizes(
  files: FilesPort,
  error: unknown,
  size: number | undefined,
  saved: number,
): Promise<unknown> {
  if (size === undefined || error instanceof NoSpaceError || errorCodeOf(error) !== 'file.noSpace') return error;
  // The disk's own words stay in the log; the user reads the sizes.
  debugPrint(`Disk full: ${errorText(error)}`);
  let free = 0;
  try {
    free = await files.freeSpace();
  } catch {
    // Not known: the sentence says none is left, which is what the disk just said.
  }
  return new NoSpaceError(neededFor(size - saved), free, { cause: error });
}
