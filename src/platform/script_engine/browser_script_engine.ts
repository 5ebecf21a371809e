import { AppError } from '@/core/app_error';

import { DEFAULT_SCRIPT_LIMITS, type ScriptEnginePort, type ScriptLimits } from './script_engine';
import { WORKER_HEAD, WORKER_TAIL } from './script_page';

/** The little of a browser's worker that the engine uses. */
export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  terminate(): void;
}

/** A browser's Worker, Blob and object addresses; the page's own by default. */
export interface WorkerScope {
  createWorker(source: string): { worker: WorkerLike; release(): void };
}

function browserScope(): WorkerScope {
  return {
    createWorker(source) {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      try {
        return { worker: new Worker(url) as unknown as WorkerLike, release: () => URL.revokeObjectURL(url) };
      } catch (error) {
        URL.revokeObjectURL(url);
        throw error;
      }
    },
  };
}

function failure(message: string, detail?: string): AppError {
  return new AppError('script.failed', message, detail === undefined ? {} : { cause: new Error(detail) });
}

/**
 * The script engine of the browser preview: each program runs in a worker of its own, built from
 * a blob (the worker has no document, storage of ours or way back but its one message), and the
 * worker is terminated when its time is up.
 */
export class BrowserScriptEngine implements ScriptEnginePort {
  constructor(private readonly _scope: WorkerScope = browserScope()) {}

  evaluate(program: string, limits: Partial<ScriptLimits> = {}): Promise<string> {
    const { timeoutMs, maxProgramChars, maxAnswerChars } = { ...DEFAULT_SCRIPT_LIMITS, ...limits };
    if (typeof program !== 'string' || program.length > maxProgramChars) {
      return Promise.reject(failure(`program refused: ${String((program as unknown as string)?.length)} chars`));
    }
    let started: ReturnType<WorkerScope['createWorker']>;
    try {
      started = this._scope.createWorker(WORKER_HEAD + program + WORKER_TAIL);
    } catch (error) {
      return Promise.reject(new AppError('script.failed', 'no worker', { cause: error }));
    }
    const { worker, release } = started;
    return new Promise<string>((resolve, reject) => {
      let finished = false;
      const finish = (outcome: () => void) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        worker.terminate();
        release();
        outcome();
      };
      const timer = setTimeout(() => finish(() => reject(failure('program timed out'))), timeoutMs);
      worker.onmessage = ({ data }) => {
        const reply = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
        const detail = typeof reply.detail === 'string' ? reply.detail.slice(0, 200) : undefined;
        if (reply.ok !== true || typeof reply.answer !== 'string') {
          finish(() =>
            reject(failure(reply.reason === 'threw' ? 'program threw' : 'answer refused: not text', detail)),
          );
        } else if (reply.answer.length > maxAnswerChars) {
          finish(() => reject(failure(`answer refused: ${(reply.answer as string).length} chars`)));
        } else {
          finish(() => resolve(reply.answer as string));
        }
      };
      worker.onmessageerror = () => finish(() => reject(failure('answer refused: unreadable')));
      worker.onerror = (event) => {
        event.preventDefault?.();
        finish(() => reject(failure('program threw', event.message?.slice(0, 200))));
      };
    });
  }
}
