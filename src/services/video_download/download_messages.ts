import { errorCodeOf } from '@/core/app_error';
import { AppException, PlainException } from '@/core/app_exception';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { isVideoSiteError, mostTellingFailure } from '@/platform/video_site/video_site';

/** A download's failure already worded for the user: the entry and the caller show it without a technical prefix. */
export class PlainDownloadError extends PlainException {}

/** How a failed download ends: the words on its entry after the error prefix, and the error its caller gets. */
export interface DownloadFailure {
  readonly status: string;
  readonly raised: unknown;
}

/**
 * When no profile gave a usable stream: the most telling of their failures
 * when it explains more than a refusal, otherwise the all-profiles message
 * with the advice.
 */
export function noProfileLeft(failures: readonly unknown[], allProfilesMessage: string): Error {
  const telling = mostTellingFailure(failures);
  if (isVideoSiteError(telling) && telling.failure !== 'refused') return telling;
  return new PlainDownloadError(texts.downloads.allProfilesFailed(allProfilesMessage), { cause: telling });
}

/**
 * A sound download's failure: the site's, in the user's words (a lost
 * connection says that the next try continues); any other as it was raised.
 */
export function audioFailure(error: unknown): DownloadFailure {
  const raised = isVideoSiteError(error)
    ? new PlainDownloadError(error.failure === 'network' ? texts.downloads.networkLost : errorWords(error), {
        cause: error,
      })
    : error;
  return { status: errorWords(raised), raised };
}

/**
 * A picture download's failure, worded by what it is: no usable stream, no
 * connection, the site's own refusal in plain words, or anything else after
 * the video failure prefix. The caller always gets a new error with those words.
 */
export function videoFailure(error: unknown): DownloadFailure {
  const words = texts.downloads.kinds.video;
  if (error instanceof PlainException) return { status: error.message, raised: error };
  const code = errorCodeOf(error);
  let message: string;
  if (code === 'site.noStreams') message = words.noStreams;
  else if (code === 'site.network') message = words.network;
  else if (isVideoSiteError(error)) {
    const plain = errorWords(error);
    return { status: plain, raised: new PlainDownloadError(plain, { cause: error }) };
  } else message = words.failed(errorWords(error));
  // Without a cause: the product shows this one as its own, "Exception: " + message.
  return { status: message, raised: new AppException(message) };
}
