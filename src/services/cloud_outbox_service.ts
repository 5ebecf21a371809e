import { causesOf } from '@/core/app_error';
import { errorText } from '@/core/app_exception';
import { withinDeadline } from '@/core/deadline';
import { debugPrint } from '@/core/debug_log';
import { StreamController, type Stream } from '@/core/stream';
import { texts } from '@/core/texts';
import type { AppStatePort } from '@/platform/app_state/app_state';
import type { FilesPort } from '@/platform/files/files';
import type { SqlPort } from '@/platform/sql/sql';
import type { AuthService } from '@/services/auth_service';
import { sendListWrite, type CloudListWrite } from '@/services/cloud_outbox/download_list_cloud';
import { OutboxTable, type StoredWrite } from '@/services/cloud_outbox/outbox_table';

/** How long a user waits for the cloud's answer to an action of theirs. */
export const CLOUD_DEADLINE_MS = 15_000;
/** Answers other than "unreachable" a write may get before it is dropped. */
export const MAX_TRIES = 3;
/** Waits before asking an unreachable cloud again, while the app is in front. */
const RETRY_DELAYS_MS = [5_000, 15_000, 60_000];

/** How a write the user waits for ended: sent, or kept to be sent once the cloud can be reached. */
export type SendOutcome = 'sent' | 'kept';

/** The store's codes for a server it cannot reach: the write waits, and no try is counted. */
const UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);

const LOG = texts.downloads.log;

function storeCodeOf(error: unknown): string | undefined {
  for (const candidate of [error, ...causesOf(error)]) {
    if (typeof candidate !== 'object' || candidate === null || !('code' in candidate)) continue;
    if (typeof candidate.code === 'string') return candidate.code;
  }
  return undefined;
}

function landedLine(write: CloudListWrite): string {
  switch (write.kind) {
    case 'set':
      return LOG.added(write.entry.id);
    case 'delete':
      return LOG.deletedInCloud(write.id);
    case 'upload':
      return `☁️ Download list uploaded (${write.mode}, ${write.entries.length} entries)`;
  }
}

function failedLine(write: CloudListWrite, error: unknown): string {
  switch (write.kind) {
    case 'set':
      return LOG.addFailed(errorText(error));
    case 'delete':
      return LOG.cloudDeleteFailed(errorText(error));
    case 'upload':
      return `⚠️ Download list upload failed: ${errorText(error)}`;
  }
}

interface Waiter {
  resolve(outcome: SendOutcome): void;
  reject(error: unknown): void;
}

/**
 * Every write of the download list's cloud copy goes through here: stored in
 * SQLite before it is sent, so that neither being offline nor a kill loses
 * it, and removed once the cloud has confirmed it. Writes go in the order
 * they were made, each handed to the cloud client at once (it keeps them in
 * order itself) except a whole-list upload, which goes when every write
 * before it has landed and holds back those after it until it has.
 *
 * What is left goes again at start, on each return to the front, at each
 * sign-in, with the next write, and after a while in front when the cloud
 * could not be reached; a cloud client whose writes wait for the network
 * sends them by itself when it is back. Each write is whole (a document
 * replaced, deleted by id, the whole list uploaded), so sending one again
 * after a kill leaves the cloud as the first time. A stored row that cannot
 * be read is dropped unsent; a write the cloud refuses is tried
 * `MAX_TRIES` times, then dropped, and the user is told. Writes go for the
 * user who made them, only while that user is signed in.
 */
export class CloudOutboxService {
  private readonly _table: OutboxTable;
  /** Every write not confirmed yet, by row number. */
  private readonly _known = new Map<number, StoredWrite>();
  /** Handed to the cloud and not answered yet, or answered and being counted. */
  private readonly _busy = new Set<number>();
  private readonly _tries = new Map<number, number>();
  private readonly _waiters = new Map<number, Waiter>();
  private readonly _dropped = new StreamController<unknown>();
  private _loaded = false;
  private _loading: Promise<void> | undefined;
  /** The cloud could not be reached: nothing more is handed over until something says to try again. */
  private _unreachable = false;
  private _retries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _stops: (() => void)[] = [];
  private _started = false;
  private _disposed = false;

  /** A write the cloud refused for good while nobody waited for it: its error, for the user's message. */
  readonly droppedStream: Stream<unknown> = this._dropped.stream;

  constructor(
    sql: SqlPort,
    files: FilesPort,
    private readonly _auth: AuthService,
    private readonly _appState: AppStatePort,
  ) {
    this._table = new OutboxTable(sql, files);
  }

  /**
   * Sends what earlier runs left, and from now on tries again on each return
   * to the front and each change of the signed-in user. Returns the means to stop.
   */
  start(): () => void {
    this._started = true;
    void this._send();
    const stopApp = this._appState.subscribe((state) => {
      if (state === 'active') this._tryAgain();
      else this._cancelRetry();
    });
    const stopAuth = this._auth.auth.authStateChanges().subscribe(
      () => this._tryAgain(),
      () => {},
    );
    const stop = () => {
      stopApp();
      stopAuth();
      this._cancelRetry();
    };
    this._stops.push(stop);
    return stop;
  }

  /**
   * Stores the write for `uid` and hands it to the cloud after those before
   * it. Resolves once it is stored; never waits for the server.
   */
  async add(uid: string, write: CloudListWrite): Promise<void> {
    await this._store(uid, write);
    this._unreachable = false;
    await this._send();
  }

  /**
   * As `add`, then waits for the cloud's answer, at most `waitMs`: "sent", or
   * "kept" when the cloud could not be reached in time (the write goes
   * later). Rejects when the cloud refused the write for good.
   */
  async addAndWait(uid: string, write: CloudListWrite, waitMs = CLOUD_DEADLINE_MS): Promise<SendOutcome> {
    const stored = await this._store(uid, write);
    const answer = new Promise<SendOutcome>((resolve, reject) => this._waiters.set(stored.id, { resolve, reject }));
    this._unreachable = false;
    await this._send();
    return withinDeadline(answer, waitMs, () => {
      this._waiters.delete(stored.id);
      return 'kept';
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
  }

  private async _store(uid: string, write: CloudListWrite): Promise<StoredWrite> {
    const stored = await this._table.add(uid, write);
    this._known.set(stored.id, stored);
    return stored;
  }

  private _tryAgain(): void {
    this._cancelRetry();
    this._unreachable = false;
    void this._send();
  }

  private async _send(): Promise<void> {
    if (await this._load()) this._handOver();
  }

  /** Reads what earlier runs left, once; false while it cannot be read (then nothing goes, to keep the order). */
  private async _load(): Promise<boolean> {
    if (this._loaded) return true;
    this._loading ??= this._readTable().finally(() => (this._loading = undefined));
    try {
      await this._loading;
    } catch (e) {
      debugPrint(`⚠️ Cloud outbox not read: ${errorText(e)}`);
      return false;
    }
    return this._loaded;
  }

  private async _readTable(): Promise<void> {
    const { writes, unreadable } = await this._table.all();
    for (const row of unreadable) {
      // What the row holds stays out of the log: only which row, and why.
      debugPrint(`⚠️ Cloud outbox: write #${row.id} dropped unsent, ${row.why}`);
      await this._table.remove(row.id);
    }
    for (const stored of writes) if (!this._known.has(stored.id)) this._known.set(stored.id, stored);
    this._loaded = true;
  }

  /** Hands over, in order, every write of the signed-in user that may go now. */
  private _handOver(): void {
    if (this._disposed || !this._loaded || this._unreachable) return;
    const uid = this._auth.currentUser?.uid;
    if (!uid) return;
    const mine = [...this._known.values()].filter((w) => w.uid === uid).sort((a, b) => a.id - b.id);
    for (const stored of mine) {
      const whole = stored.write.kind === 'upload';
      if (this._busy.has(stored.id)) {
        if (whole) return;
        continue;
      }
      // A whole-list upload reads and clears the list: after every write before it has landed.
      if (whole && mine.some((w) => this._busy.has(w.id))) return;
      this._hand(stored, uid);
      if (whole) return;
    }
  }

  private _hand(stored: StoredWrite, uid: string): void {
    this._busy.add(stored.id);
    sendListWrite(this._auth.store, uid, stored.write).then(
      () => this._landed(stored),
      (error: unknown) => void this._failed(stored, error),
    );
  }

  private _landed(stored: StoredWrite): void {
    debugPrint(landedLine(stored.write));
    this._forget(stored.id);
    this._retries = 0;
    this._settle(stored.id, (waiter) => waiter.resolve('sent'));
    // A row left behind by a kill goes once more at the next start, to the same effect.
    this._table.remove(stored.id).catch((e: unknown) => debugPrint(`⚠️ Cloud outbox: ${errorText(e)}`));
    this._handOver();
  }

  private async _failed(stored: StoredWrite, error: unknown): Promise<void> {
    debugPrint(failedLine(stored.write, error));
    const code = storeCodeOf(error);
    if (code !== undefined && UNREACHABLE.has(code)) {
      this._busy.delete(stored.id);
      this._unreachable = true;
      // Those waiting hear now that their write is kept; it goes when the cloud answers.
      for (const id of [...this._waiters.keys()]) {
        if (!this._busy.has(id)) this._settle(id, (waiter) => waiter.resolve('kept'));
      }
      this._scheduleRetry();
      return;
    }
    const tries = (this._tries.get(stored.id) ?? stored.tries) + 1;
    this._tries.set(stored.id, tries);
    await this._table.countTry(stored.id).catch(() => undefined);
    if (tries < MAX_TRIES) {
      this._busy.delete(stored.id);
      this._handOver();
      return;
    }
    // Refused for good: the writes after it must not wait behind it for ever.
    debugPrint(`⚠️ Cloud outbox: write #${stored.id} dropped after ${tries} refusals (${code ?? 'no code'})`);
    this._forget(stored.id);
    await this._table.remove(stored.id).catch(() => undefined);
    if (!this._settle(stored.id, (waiter) => waiter.reject(error))) this._dropped.add(error);
    this._handOver();
  }

  private _forget(id: number): void {
    this._busy.delete(id);
    this._known.delete(id);
    this._tries.delete(id);
  }

  /** Ends the wait of whoever waits for the write; false when nobody does. */
  private _settle(id: number, end: (waiter: Waiter) => void): boolean {
    const waiter = this._waiters.get(id);
    if (!waiter) return false;
    this._waiters.delete(id);
    end(waiter);
    return true;
  }

  private _scheduleRetry(): void {
    if (!this._started || this._disposed || this._retryTimer !== undefined) return;
    if (this._appState.current() !== 'active') return;
    const delay = RETRY_DELAYS_MS[Math.min(this._retries, RETRY_DELAYS_MS.length - 1)];
    this._retries++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._tryAgain();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
