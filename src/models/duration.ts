import { debugPrint } from '@/core/debug_log';

// Every stored duration is "H:MM:SS.ffffff"; each screen shows it in its own form.

const two = (n: number) => String(n).padStart(2, '0');

/** Why a field is not a whole number; undefined when it is. "3abc", "", " 3" and "1e3" are not. */
function fieldError(field: string): string | undefined {
  if (!/^[+-]?\d+$/.test(field)) return `Invalid radix-10 number: "${field}"`;
  if (!Number.isSafeInteger(Number(field))) return `Number out of range: "${field}"`;
  return undefined;
}

/** The hours, minutes and whole-seconds fields of a stored text; undefined unless it has three parts. */
function durationFields(text: string): [string, string, string] | undefined {
  const parts = text.split(':');
  return parts.length === 3 ? [parts[0], parts[1], parts[2].split('.')[0]] : undefined;
}

function durationParts(text: string): [number, number, number] | undefined {
  const fields = durationFields(text);
  if (fields === undefined || fields.some((field) => fieldError(field) !== undefined)) return undefined;
  return [Number(fields[0]), Number(fields[1]), Number(fields[2])];
}

/** Ms from "H:MM:SS.ffffff" (fraction dropped); undefined when absent or malformed (logged). */
export function parseDurationMs(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const fields = durationFields(text);
  if (fields === undefined) return undefined;
  for (const field of fields) {
    const error = fieldError(field);
    if (error !== undefined) {
      debugPrint(`Error parsing duration: FormatException: ${error}`);
      return undefined;
    }
  }
  const [hours, minutes, seconds] = fields.map(Number);
  return (hours * 3600 + minutes * 60 + seconds) * 1000;
}

/** The stored form of a length in ms: hours unpadded, then MM:SS and six microsecond digits. */
export function durationTextOfMs(ms: number): string {
  const micros = Math.round(ms * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  const fraction = String(micros % 1_000_000).padStart(6, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.${fraction}`;
}

/** The stored form of whole seconds (negative counts as 0, fractions are dropped). */
export function durationTextOfSeconds(totalSeconds: number): string {
  return durationTextOfMs(Math.max(0, Math.trunc(totalSeconds)) * 1000);
}

/** Whole minutes (hours are not split off), then two-digit seconds: 3:05, 75:00. */
export function formatMinutesSeconds(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  return `${minutes}:${two(totalSeconds - minutes * 60)}`;
}

/** HH:MM:SS from an hour on, MM:SS below it: 01:02:03, 04:05, 00:00. */
export function formatClock(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  return hours >= 1 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/**
 * A stored text as a card shows it: "3:25" under an hour, "1:02:03" from an hour up.
 * Durations from outside (the cloud list) may be free text: that is shown as is.
 */
export function formatStoredDuration(text: string | undefined): string {
  if (text === undefined) return '';
  const parsed = durationParts(text);
  if (parsed === undefined) return text;
  const [hours, minutes, seconds] = parsed;
  if (hours > 0) return `${hours}:${two(minutes)}:${two(seconds)}`;
  return `${minutes}:${two(seconds)}`;
}
