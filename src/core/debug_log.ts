/**
 * The one place diagnostic lines go. Never pass a password, cookie value or
 * token here.
 */
export type LogSink = (line: string) => void;

const _sinks = new Set<LogSink>();
let _console = true;

export function debugPrint(line: string): void {
  if (_console) console.log(line);
  for (const sink of _sinks) sink(line);
}

export function logDebugBanner(message: string): void {
  debugPrint(`=== LyraFox Debug: ${message} ===`);
}

export function logErrorBanner(message: string): void {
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
