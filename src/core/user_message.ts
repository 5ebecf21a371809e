import { errorText } from '@/core/app_exception';

const WRONG_CREDENTIALS = '이메일 또는 비밀번호가 올바르지 않습니다.';
const NO_NETWORK = '네트워크에 연결할 수 없습니다. 연결을 확인해 주세요.';

// Firebase Auth gives the same words for a wrong password and an unknown account on purpose.
const AUTH_SENTENCES: Readonly<Record<string, string>> = {
  'invalid-credential': WRONG_CREDENTIALS,
  'wrong-password': WRONG_CREDENTIALS,
  'user-not-found': WRONG_CREDENTIALS,
  'invalid-email': '이메일 형식이 올바르지 않습니다.',
  'email-already-in-use': '이미 가입된 이메일입니다.',
  'weak-password': '비밀번호가 너무 단순합니다. 더 긴 비밀번호를 정해 주세요.',
  'network-request-failed': NO_NETWORK,
  'too-many-requests': '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  'user-disabled': '사용이 중지된 계정입니다. 관리자에게 문의해 주세요.',
};

const CLOUD_SENTENCES: Readonly<Record<string, string>> = {
  unavailable: '서버에 연결할 수 없습니다. 연결을 확인하고 잠시 후 다시 시도해 주세요.',
  'permission-denied': '이 작업을 할 권한이 없습니다.',
  'deadline-exceeded': '서버가 제때 답하지 않았습니다. 잠시 후 다시 시도해 주세요.',
};

const NO_SPACE = '저장 공간이 부족합니다. 공간을 비운 뒤 다시 시도해 주세요.';
const FILE_GONE = '파일을 찾을 수 없습니다. 이미 지워졌을 수 있습니다.';

const FILE_SENTENCES: Readonly<Record<string, string>> = { ENOSPC: NO_SPACE, ENOENT: FILE_GONE };

/** Matched on the whole text, in this order: files first, as a path may hold any word. */
const TEXT_SENTENCES: readonly (readonly [RegExp, string])[] = [
  [/\bENOSPC\b|no space left/i, NO_SPACE],
  [/\bENOENT\b|no such file|\bnot found\b/i, FILE_GONE],
  [/network request failed/i, NO_NETWORK],
  [/private video|video is private/i, '비공개 영상이라 받을 수 없습니다.'],
  [/confirm your age|age[- ]restricted|inappropriate for some users/i, '연령 확인이 필요한 영상이라 받을 수 없습니다.'],
  [/made for kids|youtube kids/i, '어린이용으로 제한된 영상이라 받을 수 없습니다.'],
  [
    /video (is )?unavailable|(video|content) (is not|isn't) available|no longer available/i,
    '볼 수 없는 영상입니다. 삭제되었거나 공개되지 않은 영상일 수 있습니다.',
  ],
  // Every client profile was turned away.
  [/모든 클라이언트에서/, '사이트가 이 영상을 내주지 않습니다. 잠시 후 다시 시도해 주세요.'],
];

// The codes as they appear inside a chain of texts: "(auth/…)" from Firebase, "[cloud_firestore/…]" from the store.
const AUTH_IN_TEXT = /\(auth\/([a-z-]+)\)/;
const CLOUD_IN_TEXT = /\[cloud_firestore\/([a-z-]+)\]/;

function sentenceFor(table: Readonly<Record<string, string>>, code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(table, code) ? table[code] : undefined;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}

/**
 * The words a user reads for a caught error: a short plain sentence for the
 * failures they can understand or act on, today's text for anything else so
 * that nothing is hidden. The screens put their own prefix before it.
 */
export function userMessageOf(error: unknown): string {
  const text = errorText(error);
  const code = codeOf(error);
  const authCode = code?.startsWith('auth/') ? code.slice('auth/'.length) : AUTH_IN_TEXT.exec(text)?.[1];
  return (
    sentenceFor(AUTH_SENTENCES, authCode) ??
    sentenceFor(CLOUD_SENTENCES, code) ??
    sentenceFor(CLOUD_SENTENCES, CLOUD_IN_TEXT.exec(text)?.[1]) ??
    sentenceFor(FILE_SENTENCES, code) ??
    TEXT_SENTENCES.find(([pattern]) => pattern.test(text))?.[1] ??
    text
  );
}
