import type { ErrorCode } from '@/core/app_error';

const NO_NETWORK = '네트워크에 연결할 수 없습니다. 연결을 확인해 주세요.';
const TRY_AGAIN_ADVICE = '잠시 후 다시 시도하거나 Wi‑Fi와 모바일 데이터를 바꿔 보세요.';

/** The sentence for each failure the app can name; a new code needs its sentence here. */
const byCode: Readonly<Record<ErrorCode, string>> = {
  'auth.wrongCredentials': '이메일 또는 비밀번호가 올바르지 않습니다.',
  'auth.invalidEmail': '이메일 형식이 올바르지 않습니다.',
  'auth.emailInUse': '이미 가입된 이메일입니다.',
  'auth.weakPassword': '비밀번호가 너무 단순합니다. 더 긴 비밀번호를 정해 주세요.',
  'auth.tooManyRequests': '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  'auth.userDisabled': '사용이 중지된 계정입니다. 관리자에게 문의해 주세요.',
  'network.offline': NO_NETWORK,
  'cloud.unavailable': '서버에 연결할 수 없습니다. 연결을 확인하고 잠시 후 다시 시도해 주세요.',
  'cloud.permissionDenied': '이 작업을 할 권한이 없습니다.',
  'cloud.deadlineExceeded': '서버가 제때 답하지 않았습니다. 잠시 후 다시 시도해 주세요.',
  'file.noSpace': '저장 공간이 부족합니다. 공간을 비운 뒤 다시 시도해 주세요.',
  'file.missing': '파일을 찾을 수 없습니다. 이미 지워졌을 수 있습니다.',
  'file.notEmpty': '폴더 안에 파일이 있어 지울 수 없습니다. 먼저 안의 파일을 지워 주세요.',
  'site.botCheck': `사이트가 로봇이 아닌지 확인을 요구합니다. ${TRY_AGAIN_ADVICE}`,
  'site.network': NO_NETWORK,
  'site.refused': '사이트가 이 영상을 내주지 않습니다. 잠시 후 다시 시도해 주세요.',
  'site.private': '비공개 영상이라 받을 수 없습니다.',
  'site.ageRestricted': '연령 확인이 필요한 영상이라 받을 수 없습니다.',
  'site.kids': '어린이용으로 제한된 영상이라 받을 수 없습니다.',
  'site.removed': '볼 수 없는 영상입니다. 삭제되었거나 공개되지 않은 영상일 수 있습니다.',
  'site.unplayable': '사이트가 이 영상의 재생을 막고 있어 받을 수 없습니다.',
  'site.malformed': '사이트가 보낸 스트림 정보가 올바르지 않습니다. 잠시 후 다시 시도해 주세요.',
  'site.noStreams': '사용 가능한 영상 스트림이 없습니다. 다른 영상을 시도해보세요.',
  'player.cannotPlay': '이 파일을 재생할 수 없습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.',
  'launcher.cannotOpen': '이 링크를 열 수 있는 앱을 찾지 못했습니다.',
  'script.failed': '동영상 주소를 풀지 못했습니다. 잠시 후 다시 시도해 주세요.',
  unknown: '알 수 없는 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.',
};

/** Sentences of the errors feature. Entries with values are functions. */
export const errorsTexts = {
  byCode,
  /** What a user can do when the site turns the app away. */
  tryAgainAdvice: TRY_AGAIN_ADVICE,
} as const;
