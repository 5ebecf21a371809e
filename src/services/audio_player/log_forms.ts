import { durationTextOfMs } from '@/models/duration';

/** As durations print in the log: H:MM:SS.ffffff, or null. */
export function durationText(ms: number | undefined): string {
  return ms === undefined ? 'null' : durationTextOfMs(ms);
}

/** The error's own stack, else the stack of the line that logs it. */
export function stackOf(error?: unknown): string {
  return (error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? '';
}
