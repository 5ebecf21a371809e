import { Worker } from 'node:worker_threads';

import { AppError } from '@/core/app_error';
import {
  DEFAULT_SCRIPT_LIMITS,
  type ScriptEnginePort,
  type ScriptLimits,
} from '@/platform/script_engine/script_engine';

/**
 * One run, on a thread of its own. The program runs in a fresh `vm` context that holds nothing of
 * ours (a null-prototype sandbox: the context's own built-ins only, no require, process or globals
 * of the app, no code from strings), stopped by vm's own timeout. The answer is posted as soon as
 * the program returns; promise jobs it left queued never reach our thread (in ours, an endless one
 * would hang the test run, and vm's timeout cannot reach them there), and end with the thread.
 */
const RUN_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
let reply;
try {
  const context = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
  const answer = vm.runInContext('(function(){' + workerData.program + '\\n})()', context, {
    timeout: workerData.timeoutMs,
  });
  reply = typeof answer === 'string' ? { answer } : { refused: answer === null ? 'null' : typeof answer };
} catch (error) {
  reply = { error: String((error && error.message) || error).slice(0, 200) };
}
parentPort.postMessage(reply);
`;

/** Past the run's own limit, for a thread that does not answer at all (a job that never ends, say). */
const THREAD_GRACE_MS = 1_000;

type RunReply = { answer: string } | { refused: string } | { error: string };

/** The script engine in tests: each program runs on a thread of its own, in a fresh `vm` context. */
export class NodeScriptEngine implements ScriptEnginePort {
  /** How many programs were run, for tests that check a cache spared one. */
  runs = 0;

  evaluate(program: string, limits: Partial<ScriptLimits> = {}): Promise<string> {
    const { timeoutMs, maxProgramChars, maxAnswerChars } = { ...DEFAULT_SCRIPT_LIMITS, ...limits };
    if (typeof program !== 'string' || program.length > maxProgramChars) {
      return Promise.reject(new AppError('script.failed', `program refused: ${String(program?.length)} chars`));
    }
    this.runs += 1;
    return new Promise<string>((resolve, reject) => {
      const thread = new Worker(RUN_THREAD, { eval: true, workerData: { program, timeoutMs } });
      thread.unref();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void thread.terminate();
        outcome();
      };
      // Counted from the thread's start, not from asking for it: a busy machine starts threads slowly.
      thread.on('online', () => {
        timer = setTimeout(
          () => settle(() => reject(new AppError('script.failed', 'program timed out'))),
          timeoutMs + THREAD_GRACE_MS,
        );
      });
      thread.on('message', (reply: RunReply) =>
        settle(() => {
          if ('error' in reply) {
            reject(new AppError('script.failed', 'program failed', { cause: new Error(reply.error) }));
          } else if ('refused' in reply) {
            reject(new AppError('script.failed', `answer refused: ${reply.refused}`));
          } else if (reply.answer.length > maxAnswerChars) {
            reject(new AppError('script.failed', `answer refused: ${reply.answer.length} chars`));
          } else {
            resolve(reply.answer);
          }
        }),
      );
      thread.on('error', (error) =>
        settle(() => reject(new AppError('script.failed', 'program failed', { cause: error }))),
      );
      thread.on('exit', () => settle(() => reject(new AppError('script.failed', 'program ended without an answer'))));
    });
  }
}
