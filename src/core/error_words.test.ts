/*
 * Checks which sentence `errorWords` gives for a caught value, and that the choice rests on the
 * value's structure and never on its message. Small factories build errors shaped like those of
 * the libraries, and tables of cases pair each one with the sentence expected from `texts`. Some
 * cases call `errorCodeOf` and `causesOf` directly, to pin down the code lookup and the walk along
 * causes. The last group covers the app's own error classes, where the message itself may be what
 * the user reads.
 */
import { AppError, causesOf, errorCodeOf, type ErrorCode } from '@/core/app_error';
import { AppException, PlainException } from '@/core/app_exception';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';

const WORDS = texts.errors.byCode;
/**
 * `Object.keys` is typed as plain strings, hence the cast. Since the list comes from the texts, a
 * newly added code is tested without touching this file.
 */
const CODES = Object.keys(WORDS) as ErrorCode[];

// Shaped like the SDK's FirebaseError, the store port's CloudStoreError and Node's errno errors (core sees only shapes).
const firebase = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });
const store = (code: string, message: string) =>
  Object.assign(new Error(message), {
    name: 'CloudStoreError',
    code,
    // Puts the code in the text form as well, though `errorCodeOf` reads only the `code` property.
    toString: () => `[cloud_firestore/${code}] ${message}`,
  });
const errno = (code: string, message: string) => Object.assign(new Error(`${code}: ${message}`), { code });

/** What never belongs on a screen: a technical prefix, an errno, a stack line. */
const TECHNICAL = /^(Error|Exception|TypeError|FirebaseError):|\bE[A-Z]{3,}\b|\bat .+:\d+:\d+/;

describe('the words of every error code', () => {
  it.each(CODES)('%s has a plain sentence of its own', (code) => {
    // The message holds both an errno and the phrase "technical detail", so words that leaked it
    // would fail the last two checks below.
    const words = errorWords(new AppError(code, 'ENOSPC: the technical detail, for the log'));

    expect(words).toBe(WORDS[code]);
    expect(words.trim()).not.toBe('');
    expect(words).not.toMatch(TECHNICAL);
    expect(words).not.toContain('technical detail');
  });

  it('gives every code but the unknown one words of its own', () => {
    // Two named codes may share a sentence; what is ruled out is a named code falling back on the
    // unknown one's.
    const named = CODES.filter((code) => code !== 'unknown').map((code) => WORDS[code]);
    expect(named).not.toContain(WORDS.unknown);
  });
});

describe('the words for a caught value, told by its structure', () => {
  // Each row is a title, the caught value and the words expected. In the row two wrappers down,
  // neither the outer `Error` nor the `AppException` has a code, so `errorCodeOf` moves on to the
  // store error, whose 'unavailable' maps to 'cloud.unavailable'.
  it.each<[string, unknown, string]>([
    ['auth/invalid-credential', firebase('auth/invalid-credential'), WORDS['auth.wrongCredentials']],
    ['auth/wrong-password', firebase('auth/wrong-password'), WORDS['auth.wrongCredentials']],
    ['auth/user-not-found', firebase('auth/user-not-found'), WORDS['auth.wrongCredentials']],
    ['auth/invalid-email', firebase('auth/invalid-email'), WORDS['auth.invalidEmail']],
    ['auth/email-already-in-use', firebase('auth/email-already-in-use'), WORDS['auth.emailInUse']],
    ['auth/weak-password', firebase('auth/weak-password'), WORDS['auth.weakPassword']],
    ['auth/network-request-failed', firebase('auth/network-request-failed'), WORDS['network.offline']],
    ['auth/too-many-requests', firebase('auth/too-many-requests'), WORDS['auth.tooManyRequests']],
    ['auth/user-disabled', firebase('auth/user-disabled'), WORDS['auth.userDisabled']],
    ['a store error: unavailable', store('unavailable', 'the client is offline'), WORDS['cloud.unavailable']],
    ['a store error: permission-denied', store('permission-denied', 'refused'), WORDS['cloud.permissionDenied']],
    ['a store error: deadline-exceeded', store('deadline-exceeded', 'too slow'), WORDS['cloud.deadlineExceeded']],
    ['a full disk, by its errno', errno('ENOSPC', 'no space left on device, write'), WORDS['file.noSpace']],
    ['a missing file, by its errno', errno('ENOENT', "no such file or directory, open '/x'"), WORDS['file.missing']],
    [
      'a folder that is not empty, by its errno',
      errno('ENOTEMPTY', "directory not empty, rmdir '/x'"),
      WORDS['file.notEmpty'],
    ],
    [
      'a failure under a wrapper of the app',
      new AppException('Failed to delete file: Error: ENOENT', { cause: errno('ENOENT', 'gone') }),
      WORDS['file.missing'],
    ],
    [
      'a failure two wrappers down',
      new Error('outer', { cause: new AppException('inner', { cause: store('unavailable', 'offline') }) }),
      WORDS['cloud.unavailable'],
    ],
    ['an unknown auth code', firebase('auth/operation-not-allowed'), WORDS.unknown],
    ['an unknown store code', store('not-found', 'No document'), WORDS.unknown],
    ['an unknown errno', errno('EBUSY', 'resource busy'), WORDS.unknown],
    ['a wrapper around a failure the app cannot name', new AppException('x', { cause: new Error('y') }), WORDS.unknown],
    ['a plain string', 'disk busy', WORDS.unknown],
    ['nothing at all', undefined, WORDS.unknown],
  ])('%s', (_name, error, expected) => {
    expect(errorWords(error)).toBe(expected);
  });

  // These messages quote real codes or a user-facing sentence, but the errors carry neither a
  // `code` property nor a cause, so the lookup has nothing to go on.
  it.each<[string, Error]>([
    ['a full disk', new Error('ENOSPC: no space left on device, write')],
    ['a wrong password', new Error('Firebase: Error (auth/wrong-password).')],
    ['a store code', new AppException('Failed to save: [cloud_firestore/unavailable] the client is offline')],
    ['our own sentence', new Error('네트워크에 연결할 수 없습니다. 연결을 확인해 주세요.')],
  ])('never reads %s out of the words of a message', (_name, error) => {
    expect(errorCodeOf(error)).toBe('unknown');
  });

  it('follows a chain of causes that loops back only so far', () => {
    const first = new Error('first');
    const second = new Error('second', { cause: first });
    // Closes the loop, which can only be done once both errors exist. `causesOf(first)` then
    // yields second, first, second and so on, until its cap of 8 entries ends the walk.
    first.cause = second;

    expect(errorWords(first)).toBe(WORDS.unknown);
    expect(causesOf(first).length).toBeLessThan(10);
  });
});

describe('the app’s own errors', () => {
  // Without a cause, an `AppException` shows its text form, prefix included, while a
  // `PlainException` shows its bare message even over an ENOSPC that has words of its own.
  // `errorCodeOf` passes over an `AppError` coded 'unknown' and, finding no cause beneath it,
  // still ends at 'unknown'.
  it.each<[string, unknown, string]>([
    [
      'a refusal the product quotes with its prefix',
      new AppException('이미 다운로드된 음악입니다'),
      'Exception: 이미 다운로드된 음악입니다',
    ],
    [
      'one already worded',
      new PlainException('사이트가 이 영상을 내주지 않습니다.'),
      '사이트가 이 영상을 내주지 않습니다.',
    ],
    [
      'one already worded, whatever lies beneath',
      new PlainException('클라우드 업로드 실패 (1/2개 업로드됨)', { cause: errno('ENOSPC', 'full') }),
      '클라우드 업로드 실패 (1/2개 업로드됨)',
    ],
    ['an AppError the app could not name', new AppError('unknown', 'odd'), WORDS.unknown],
  ])('%s', (_name, error, expected) => {
    expect(errorWords(error)).toBe(expected);
  });

  it('keeps the cause and the message of a named failure for the log', () => {
    const disk = errno('ENOSPC', 'full');
    const error = new AppError('file.noSpace', 'Writing the partial file', { cause: disk });

    // The list holds `disk` alone because the errno error has no cause of its own, and the walk
    // leaves out the error it starts from.
    expect([error.message, error.cause, causesOf(error)]).toEqual(['Writing the partial file', disk, [disk]]);
  });
});
