/**
 * The one place diagnostic lines go. Never pass a password, cookie value or
 * token here.
 */
export type LogSink = (line: string) => void;

const _sinks = new Set<LogSink>();
let _console = true;
// A release build's console is the phone's system log, which other apps and bug reports can read:
// there it gets error banners only, with file paths and addresses cut out.
let _development = typeof __DEV__ === 'undefined' || __DEV__;

/** Absolute paths and addresses: they name the user's files and what was browsed. */
const PATH_OR_ADDRESS = /(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/|\/)[^\s'"]+/g;

export function redactForReleaseLog(text: string): string {
  return text.replace(PATH_OR_ADDRESS, '<…>');
}

export function debugPrint(line: string): void {
  if (_console && _development) console.log(line);
  for (const sink of _sinks) sink(line);
}

export function logDebugBanner(message: string): void {
  debugPrint(`=== LyraFox Debug: ${message} ===`);
}

/**
 * Error banners name an operation; a release build prints them (redacted), never the lines around
 * them. As a warning: an error the app has handled is no crash report, and the browser preview's
 * checks fail on console errors.
 */
export function logErrorBanner(message: string): void {
  if (_console && !_development) console.warn(`=== LyraFox Error: ${redactForReleaseLog(message)} ===`);
  debugPrint(`=== LyraFox Error: ${message} ===`);
}

/** Start-up and the authentication gate. */
export function logAuthState(message: string): void {
  debugPrint(`🔐 Auth Debug: ${message}`);
}

export function addLogSink(sink: LogSink): () => void {
  _sinks.add(sink);
  return () => _sinks.delete(sink);
}

/** Tests silence the console and read lines through a sink instead. */
export function setConsoleLogging(enabled: boolean): void {
  _console = enabled;
}

/** For tests of what a release build prints; the build decides it otherwise. */
export function setDevelopmentBuild(development: boolean): void {
  _development = development;
}
