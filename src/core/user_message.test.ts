/*
 * Pins the exact sentence userMessageOf gives for a table of errors. The helpers build errors that
 * reach the lookup by different routes: a code property, a code written inside the text, or the
 * wording alone. Rows near the end match no table and must come back as their own text, so an
 * unforeseen failure still tells the user something.
 */
import { AppException } from '@/core/app_exception';
import { userMessageOf } from '@/core/user_message';

/**
 * Written out again instead of shared with the module, so a changed sentence there fails here
 * until both are updated.
 */
const WRONG_CREDENTIALS = '이메일 또는 비밀번호가 올바르지 않습니다.';
const NO_NETWORK = '네트워크에 연결할 수 없습니다. 연결을 확인해 주세요.';
const SERVER_UNREACHABLE = '서버에 연결할 수 없습니다. 연결을 확인하고 잠시 후 다시 시도해 주세요.';
const VIDEO_UNAVAILABLE = '볼 수 없는 영상입니다. 삭제되었거나 공개되지 않은 영상일 수 있습니다.';
const NO_SPACE = '저장 공간이 부족합니다. 공간을 비운 뒤 다시 시도해 주세요.';
const FILE_GONE = '파일을 찾을 수 없습니다. 이미 지워졌을 수 있습니다.';

// Shaped like the SDK's FirebaseError and the store port's CloudStoreError (core sees only their shapes).
const auth = (code: string) =>
  Object.assign(new Error(`Firebase: Error (auth/${code}).`), { name: 'FirebaseError', code: `auth/${code}` });
/**
 * The code has no prefix here, unlike the auth errors, so it is looked up as it stands. The
 * toString form carries the bracketed code, and it is also the text expected back when the code is
 * unknown.
 */
const store = (code: string, message: string) =>
  Object.assign(new Error(message), {
    name: 'CloudStoreError',
    code,
    toString: () => `[cloud_firestore/${code}] ${message}`,
  });
/**
 * Nests the site's words as a failed fetch would: the message reads "Failed to get video metadata:
 * Error: This video is private", so the pattern has to match in the middle of a longer text.
 */
const metadataFailure = (siteText: string) =>
  new AppException(`Failed to get video metadata: ${String(new Error(siteText))}`);
/**
 * Pairs a code with a message that matches no text pattern, such as "disk full" with ENOSPC, so
 * only the code can lead to the sentence.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('the words a user reads for an error', () => {
  // Rows with a code inside an exception chain depend on the bracketed forms:
  // "(auth/invalid-email)" yields invalid-email, and "[cloud_firestore/unavailable]" yields
  // unavailable. The unknown store code also guards the file patterns: "not-found" has a hyphen,
  // so it does not match "not found" and is not reported as a missing file.
  it.each<[string, unknown, string]>([
    ['auth/invalid-credential', auth('invalid-credential'), WRONG_CREDENTIALS],
    ['auth/wrong-password', auth('wrong-password'), WRONG_CREDENTIALS],
    ['auth/user-not-found', auth('user-not-found'), WRONG_CREDENTIALS],
    ['auth/invalid-email', auth('invalid-email'), '이메일 형식이 올바르지 않습니다.'],
    ['auth/email-already-in-use', auth('email-already-in-use'), '이미 가입된 이메일입니다.'],
    ['auth/weak-password', auth('weak-password'), '비밀번호가 너무 단순합니다. 더 긴 비밀번호를 정해 주세요.'],
    ['auth/network-request-failed', auth('network-request-failed'), NO_NETWORK],
    ['auth/too-many-requests', auth('too-many-requests'), '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.'],
    ['auth/user-disabled', auth('user-disabled'), '사용이 중지된 계정입니다. 관리자에게 문의해 주세요.'],
    [
      'an auth code inside an exception chain',
      new AppException('Sign-in failed: FirebaseError: Firebase: Error (auth/invalid-email).'),
      '이메일 형식이 올바르지 않습니다.',
    ],
    ['a store error: unavailable', store('unavailable', 'the client is offline'), SERVER_UNREACHABLE],
    ['a store error: permission-denied', store('permission-denied', 'refused'), '이 작업을 할 권한이 없습니다.'],
    [
      'a store error: deadline-exceeded',
      store('deadline-exceeded', 'too slow'),
      '서버가 제때 답하지 않았습니다. 잠시 후 다시 시도해 주세요.',
    ],
    ["Firestore's own error with a bare code", withCode('offline', 'unavailable'), SERVER_UNREACHABLE],
    [
      'a store code inside an exception chain',
      new AppException(
        'Failed to save: [cloud_firestore/unavailable] Failed to get document because the client is offline.',
      ),
      SERVER_UNREACHABLE,
    ],
    ['an unavailable video', metadataFailure('This video is unavailable'), VIDEO_UNAVAILABLE],
    [
      'a video no longer available',
      new Error('Video unavailable. This video is no longer available'),
      VIDEO_UNAVAILABLE,
    ],
    ['a private video', metadataFailure('This video is private'), '비공개 영상이라 받을 수 없습니다.'],
    [
      'an age-restricted video',
      new Error('No streams for x: LOGIN_REQUIRED Sign in to confirm your age'),
      '연령 확인이 필요한 영상이라 받을 수 없습니다.',
    ],
    [
      'a kids-restricted video',
      new Error('No streams for x: UNPLAYABLE This video is made for kids'),
      '어린이용으로 제한된 영상이라 받을 수 없습니다.',
    ],
    [
      'every client profile refused',
      new AppException('모든 클라이언트에서 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.'),
      '사이트가 이 영상을 내주지 않습니다. 잠시 후 다시 시도해 주세요.',
    ],
    ['no network under the site', new TypeError('Network request failed'), NO_NETWORK],
    ['a full disk', new Error('ENOSPC: no space left on device, write'), NO_SPACE],
    ['a full disk, by its code only', withCode('disk full', 'ENOSPC'), NO_SPACE],
    ['a full disk, in words', new Error('No space left on device'), NO_SPACE],
    ['a missing file', new Error("ENOENT: no such file or directory, open '/data/music/a.m4a'"), FILE_GONE],
    ['a missing file, by its code only', withCode('gone', 'ENOENT'), FILE_GONE],
    ['a file not found', new AppException('Failed to delete file: Error: File not found'), FILE_GONE],
    [
      'an unknown error keeps its text',
      new AppException('이미 다운로드된 음악입니다'),
      'Exception: 이미 다운로드된 음악입니다',
    ],
    [
      'an unknown auth code keeps its text',
      auth('operation-not-allowed'),
      'FirebaseError: Firebase: Error (auth/operation-not-allowed).',
    ],
    [
      'an unknown store code keeps its text',
      store('not-found', 'No document'),
      '[cloud_firestore/not-found] No document',
    ],
    ['a plain string', 'disk busy', 'disk busy'],
  ])('%s', (_name, error, expected) => {
    // Compares the whole string, so a prefix or a trailing detail added to a known sentence fails
    // too.
    expect(userMessageOf(error)).toBe(expected);
  });
});
