import { AppException } from '@/core/app_exception';
import { isVideoSiteError, mostTellingFailure } from '@/platform/video_site/video_site';

/** What a user can do when the site turns the app away. */
export const TRY_AGAIN_ADVICE = '잠시 후 다시 시도하거나 Wi‑Fi와 모바일 데이터를 바꿔 보세요.';
export const BOT_CHECK_MESSAGE = `사이트가 로봇이 아닌지 확인을 요구합니다. ${TRY_AGAIN_ADVICE}`;
export const NETWORK_LOST_MESSAGE = '네트워크 연결이 끊겼습니다. 다시 받으면 이어서 받습니다.';
const MALFORMED_PREFIX = '사이트가 보낸 스트림 정보가 올바르지 않습니다: ';

/** A failure already worded for the user: the entry and the caller show it without a technical prefix. */
export class PlainDownloadError extends AppException {}

/** The user's words for a failure of the site; undefined for any other failure. */
export function plainMessageOf(error: unknown): string | undefined {
  if (error instanceof PlainDownloadError) return error.message;
  if (!isVideoSiteError(error)) return undefined;
  switch (error.failure) {
    case 'botCheck':
      return BOT_CHECK_MESSAGE;
    case 'network':
      return NETWORK_LOST_MESSAGE;
    case 'unplayable':
      // Private, removed, age or kids rules: the site says best which.
      return error.siteReason ?? error.message;
    case 'malformed':
      return `${MALFORMED_PREFIX}${error.message}`;
    case 'refused':
      return undefined;
  }
}

/**
 * When no profile gave a usable stream: the most telling of their failures
 * when it explains more than a refusal, otherwise the all-profiles message
 * with the advice.
 */
export function noProfileLeft(failures: readonly unknown[], allProfilesMessage: string): Error {
  const telling = mostTellingFailure(failures);
  if (isVideoSiteError(telling) && telling.failure !== 'refused') return telling;
  return new PlainDownloadError(`${allProfilesMessage} ${TRY_AGAIN_ADVICE}`);
}
