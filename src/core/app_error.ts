/**
 * What went wrong, as far as a user can be told. Each code has its sentence
 * in `texts.errors.byCode`: a code without one does not compile.
 */
export type ErrorCode =
  | 'auth.wrongCredentials'
  | 'auth.invalidEmail'
  | 'auth.emailInUse'
  | 'auth.weakPassword'
  | 'auth.tooManyRequests'
  | 'auth.userDisabled'
  | 'network.offline'
  | 'cloud.unavailable'
  | 'cloud.permissionDenied'
  | 'cloud.deadlineExceeded'
  | 'file.noSpace'
  | 'file.missing'
  | 'file.notEmpty'
  | 'site.botCheck'
  | 'site.network'
  | 'site.refused'
  | 'site.private'
  | 'site.ageRestricted'
  | 'site.kids'
  | 'site.removed'
  | 'site.unplayable'
  | 'site.malformed'
  | 'site.noStreams'
  | 'player.cannotPlay'
  | 'launcher.cannotOpen'
  | 'script.failed'
  | 'unknown';

export interface AppErrorOptions {
  /** The failure underneath, for the log. */
  readonly cause?: unknown;
}

/** A failure the app has named: its code picks the words a user reads, its message and cause are for the log. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options: AppErrorOptions = {},
  ) {
    super(message);
    // The log reads it as the failure it names ("Error: …"), as before it had a code.
    this.name = 'Error';
    // Set by hand: not every JavaScript engine the app runs on keeps the constructor's option.
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

// Firebase Auth gives the same code family for a wrong password and an unknown account on purpose.
const WRONG_CREDENTIALS = 'auth.wrongCredentials';

/**
 * The codes the platform's libraries put on their errors (`error.code`):
 * Firebase Auth's "auth/…", Firestore's bare ones, and the kernel's errno
 * names that file systems report.
 */
const LIBRARY_CODES: Readonly<Record<string, ErrorCode>> = {
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/invalid-email': 'auth.invalidEmail',
  'auth/email-already-in-use': 'auth.emailInUse',
  'auth/weak-password': 'auth.weakPassword',
  'auth/too-many-requests': 'auth.tooManyRequests',
  'auth/user-disabled': 'auth.userDisabled',
  'auth/network-request-failed': 'network.offline',
  unavailable: 'cloud.unavailable',
  'permission-denied': 'cloud.permissionDenied',
  'deadline-exceeded': 'cloud.deadlineExceeded',
  ENOSPC: 'file.noSpace',
  EDQUOT: 'file.noSpace',
  ENOENT: 'file.missing',
  ENOTEMPTY: 'file.notEmpty',
};

/** How far a chain of causes is followed; a cycle must not hang the app. */
const MAX_CAUSES = 8;

function libraryCodeOf(error: unknown): ErrorCode | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' && Object.hasOwn(LIBRARY_CODES, code) ? LIBRARY_CODES[code] : undefined;
}

function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'cause' in error ? error.cause : undefined;
}

/** The causes under an error, nearest first. */
export function causesOf(error: unknown): unknown[] {
  const causes: unknown[] = [];
  for (let cause = causeOf(error); cause !== undefined && causes.length < MAX_CAUSES; cause = causeOf(cause)) {
    causes.push(cause);
  }
  return causes;
}

/**
 * The code of a caught value, read from its structure: an `AppError`'s own,
 * a library's error code, or else that of its cause; 'unknown' for anything
 * the app cannot name.
 */
export function errorCodeOf(error: unknown): ErrorCode {
  for (const candidate of [error, ...causesOf(error)]) {
    if (candidate instanceof AppError && candidate.code !== 'unknown') return candidate.code;
    const code = libraryCodeOf(candidate);
    if (code !== undefined) return code;
  }
  return 'unknown';
}
