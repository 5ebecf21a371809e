/**
 * Runs a program the video site sent us (its player script's decipher functions) away from the
 * app: no access to our data, cookies, files or native bridge, stopped on time, and only a short
 * text comes back. Whatever it answers is checked again by the caller before use.
 */
export interface ScriptLimits {
  /** Wall-clock limit of one run. */
  readonly timeoutMs: number;
  /** Largest program accepted, in UTF-16 code units. */
  readonly maxProgramChars: number;
  /** Largest answer accepted, in UTF-16 code units. */
  readonly maxAnswerChars: number;
}

export const DEFAULT_SCRIPT_LIMITS: ScriptLimits = {
  timeoutMs: 2_000,
  maxProgramChars: 4 * 1024 * 1024,
  maxAnswerChars: 64 * 1024,
};

export interface ScriptEnginePort {
  /**
   * Runs `program` as the body of a function and resolves with its return value, which must be a
   * text (JSON, when the program returns an object, is the program's own job). Rejects with an
   * AppError when the program is too big, throws, runs over time, or answers anything else.
   */
  evaluate(program: string, limits?: Partial<ScriptLimits>): Promise<string>;
}
