import { AppError } from '@/core/app_error';
import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { FilesPort } from '@/platform/files/files';
import {
  isVideoSiteError,
  type ClientProfile,
  type MediaStream,
  type StreamManifest,
  type VideoSiteError,
  type VideoSitePort,
} from '@/platform/video_site/video_site';
import { ensureFreeSpace, noSpaceWithSizes } from '@/services/download_jobs/free_space';
import type { DownloadQueueItem, DownloadQueueService } from '@/services/download_queue_service';

import { knownSize, sizeText, type KindRules } from './download_kinds';
import { noProfileLeft } from './download_messages';
import { DownloadProgress } from './download_progress';
import { recordFor, type PartialDownloads, type PartialRecord } from './partial_download';
import type { ProfileLadder } from './profile_ladder';
import {
  isCut,
  MAX_RECONNECTS,
  openAt,
  PacedAddressError,
  StreamTransfer,
  type OpenedBytes,
  type TransferTuning,
} from './stream_transfer';

/** The partial-file record is rewritten at most this often while bytes arrive. */
const RECORD_INTERVAL_MS = 1000;

// The extension becomes part of a file name: nothing that could climb out of the folder.
const SAFE_EXTENSION = /^[a-z0-9]+$/;

/**
 * A profile took over with no stream of the same bytes: the download starts
 * over with a stream of this manifest.
 */
class StartOver extends Error {
  constructor(
    readonly profile: ClientProfile,
    readonly manifest: StreamManifest,
  ) {
    super(`Starting over with ${profile}`);
  }
}

/** Where a download writes, and how much of it is there already. */
interface Target {
  path: string;
  extension: string;
  /** Bytes kept from an earlier run. */
  from: number;
  size: number | undefined;
  /** The record the file gets while partial; undefined for a stream that cannot be continued. */
  identity: PartialRecord | undefined;
}

/** One download's way through the profiles. */
interface ProfileSearch {
  readonly order: readonly ClientProfile[];
  readonly tried: Set<ClientProfile>;
  /** Profiles asked again for a fresh address after theirs expired. */
  readonly refreshed: Set<ClientProfile>;
  readonly failures: unknown[];
}

function firstLine(text: string): string {
  return text.split('\n')[0];
}

/** The stream of `manifest` with the bytes of `stream`: the same itag, and length and last change where both say. */
function sameFormat(manifest: StreamManifest, stream: MediaStream): MediaStream | undefined {
  if (stream.itag === undefined) return undefined;
  const agree = <T>(a: T | undefined, b: T | undefined) => a === undefined || b === undefined || a === b;
  return [...manifest.audioOnly, ...manifest.muxed, ...manifest.videoOnly].find(
    (candidate) =>
      candidate.itag === stream.itag &&
      agree(candidate.size, stream.size) &&
      agree(candidate.lastModified, stream.lastModified),
  );
}

export interface SiteDownloadSetup {
  readonly site: VideoSitePort;
  readonly files: FilesPort;
  readonly ladder: ProfileLadder;
  readonly partials: PartialDownloads;
  readonly tuning: TransferTuning;
  /** Wall-clock milliseconds, for the expiry of addresses. */
  readonly now: () => number;
}

/** What a finished copy left: the file, the profile whose stream completed it, and the bytes written. */
export interface DownloadedFile {
  readonly path: string;
  readonly extension: string;
  readonly profile: ClientProfile;
  /** Every byte from the start to here was written and its write confirmed: the file's length when it is whole. */
  readonly written: number;
}

/**
 * One download's way from the video site to a file: the profiles in the
 * learned order, the chosen stream, a partial file of an earlier run
 * continued, another profile taking over when one is refused half way.
 */
export class SiteDownload {
  private readonly _site: VideoSitePort;
  private readonly _files: FilesPort;
  private readonly _ladder: ProfileLadder;
  private readonly _partials: PartialDownloads;
  private readonly _tuning: TransferTuning;
  private readonly _now: () => number;

  constructor(setup: SiteDownloadSetup) {
    this._site = setup.site;
    this._files = setup.files;
    this._ladder = setup.ladder;
    this._partials = setup.partials;
    this._tuning = setup.tuning;
    this._now = setup.now;
  }

  /**
   * Asks the profiles in the learned order until one gives usable streams
   * whose chosen one opens, and copies it; a profile refused later hands over
   * to the next. Yields the file and the profile that finished it.
   */
  async run(
    url: string,
    fileId: string,
    rules: KindRules,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
    signal: AbortSignal,
  ): Promise<DownloadedFile> {
    const search: ProfileSearch = {
      order: await this._ladder.order(),
      tried: new Set(),
      refreshed: new Set(),
      failures: [],
    };
    let startOver: StartOver | undefined;
    for (;;) {
      let profile: ClientProfile;
      let manifest: StreamManifest;
      if (startOver !== undefined) {
        ({ profile, manifest } = startOver);
        startOver = undefined;
      } else {
        const next = search.order.find((candidate) => !search.tried.has(candidate));
        if (next === undefined) throw noProfileLeft(search.failures, rules.noStreamsMessage);
        profile = next;
        search.tried.add(profile);
        debugPrint(`${rules.tryingLine}${profile}`);
        try {
          manifest = await this._site.getManifest(url, profile);
        } catch (error) {
          await this._profileFailed(profile, error, search);
          continue;
        }
        if (!rules.isUsable(manifest)) continue;
        debugPrint(rules.successLine(profile, manifest));
      }
      const stream = rules.choose(manifest);
      const target = await this._target(rules, fileId, stream);
      // Before a byte is written: too little room ends the download with both sizes, leaving nothing.
      if (target.size !== undefined) await ensureFreeSpace(this._files, target.size - target.from);
      let first: OpenedBytes;
      try {
        first = await this._openAt(stream, target.from, signal);
      } catch (error) {
        if (signal.aborted) throw error;
        await this._profileFailed(profile, error, search);
        continue;
      }
      try {
        const copied = await this._copy(url, rules, target, first, item, queue, signal, search);
        return { path: target.path, extension: target.extension, ...copied };
      } catch (error) {
        if (!(error instanceof StartOver)) throw error;
        startOver = error;
      }
    }
  }

  private async _profileFailed(profile: ClientProfile, error: unknown, search: ProfileSearch): Promise<void> {
    debugPrint(`✗ Failed with client ${profile}: ${firstLine(errorText(error))}`);
    search.failures.push(error);
    if (isVideoSiteError(error, 'refused')) await this._ladder.refused(profile);
  }

  /** Opens the stream at `from`; a connection that is cut or stays silent is tried again a few times. */
  private async _openAt(stream: MediaStream, from: number, signal: AbortSignal): Promise<OpenedBytes> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await openAt(this._site, stream, from, signal);
      } catch (error) {
        if (signal.aborted || !isCut(error) || attempt >= MAX_RECONNECTS) throw error;
        debugPrint(
          `Connection lost before the first byte (${firstLine(errorText(error))}): again, ${attempt + 1} of ${MAX_RECONNECTS}`,
        );
      }
    }
  }

  /** The folder, the file's path and what of it an earlier run left that this one may keep. */
  private async _target(rules: KindRules, fileId: string, stream: MediaStream): Promise<Target> {
    const folder = `${await this._files.documentsDirectory()}/${rules.folder}`;
    if (!(await this._files.exists(folder))) {
      debugPrint(rules.creatingLine);
      await this._files.createDirectory(folder);
    }
    const extension = rules.extension(stream);
    if (!SAFE_EXTENSION.test(extension)) {
      throw new AppError('site.malformed', `Refusing the container "${extension}" as a file extension`);
    }
    const path = `${folder}/${fileId}.${extension}`;
    const identity = recordFor(fileId, rules.kind, stream, 0);
    const from = identity === undefined ? 0 : await this._partials.resumePoint(path, identity);
    if (from > 0) {
      debugPrint(`Continuing the partial file from ${from} / ${sizeText(stream)}`);
    } else {
      if (await this._files.exists(path)) {
        debugPrint('Removing existing file...');
        await this._files.deleteEntry(path);
      }
      await this._partials.forget(path);
    }
    for (const line of rules.targetLines(path, stream, extension)) debugPrint(line);
    return { path, extension, from, size: knownSize(stream), identity };
  }

  /**
   * Writes the stream into the target and reports its progress; the file is
   * closed however the copy ends, and a partial one keeps its record. Yields
   * the profile whose stream finished the file and the bytes written.
   */
  private async _copy(
    url: string,
    rules: KindRules,
    target: Target,
    first: OpenedBytes,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
    signal: AbortSignal,
    search: ProfileSearch,
  ): Promise<{ profile: ClientProfile; written: number }> {
    if (rules.openedLine !== undefined) debugPrint(rules.openedLine);
    const file = await this._files.openWrite(target.path, { keepContent: target.from > 0 });
    const progress = new DownloadProgress(item, queue, rules.texts, target.size);
    // A continued download shows how far it already is at once.
    if (target.from > 0) progress.report(target.from, true);
    const record = new RecordKeeper(this._partials, target);
    let current = first.stream;
    const transfer = new StreamTransfer({
      site: this._site,
      file,
      first,
      from: target.from,
      size: target.size,
      signal,
      tuning: this._tuning,
      onBytes: (received) => progress.report(received),
      onSaved: (prefix) => record.saveSoon(prefix),
      takeOver: async (error, prefix) => {
        let opened: OpenedBytes;
        try {
          opened = await this._takeOver(url, rules, current, error, prefix, signal, search);
        } catch (failure) {
          if (!(error instanceof PacedAddressError) || failure instanceof StartOver || signal.aborted) throw failure;
          // Nobody else serves it, and a slow network looks the same as a paced address: slow beats none.
          debugPrint(`No other client serves it: ${current.profile} goes on at its own pace from ${prefix} bytes`);
          opened = { ...(await this._openAt(current, prefix, signal)), unpaced: true };
        }
        current = opened.stream;
        progress.takenOverBy(current.profile, prefix);
        return opened;
      },
    });
    let failure: { error: unknown } | undefined;
    try {
      await transfer.run();
    } catch (error) {
      failure = { error };
    }
    try {
      await file.close();
    } catch (error) {
      // The copy's own error, when there is one, is the one worth reporting.
      if (failure === undefined) failure = { error };
      else debugPrint(`Closing the file failed too: ${errorText(error)}`);
    }
    debugPrint(`${rules.texts.completedLine}${transfer.received} / ${sizeText(first.stream)}`);
    if (failure !== undefined) {
      // What is on disk stays, with its record, for the next download of the item.
      await record.saveNow(transfer.saved);
      throw await noSpaceWithSizes(this._files, failure.error, target.size, transfer.saved);
    }
    await record.settle();
    return { profile: current.profile, written: transfer.saved };
  }

  /**
   * The stream was refused after some bytes: a fresh address from the same
   * profile when this one had expired, otherwise the next profiles in order.
   * The same bytes continue from `prefix`; a profile without them starts over.
   */
  private async _takeOver(
    url: string,
    rules: KindRules,
    current: MediaStream,
    error: VideoSiteError,
    prefix: number,
    signal: AbortSignal,
    search: ProfileSearch,
  ): Promise<OpenedBytes> {
    const expired = current.expiresAt !== undefined && current.expiresAt <= this._now();
    debugPrint(
      `✗ Client ${current.profile} stopped at ${prefix} bytes${expired ? ' (address expired)' : ''}: ${firstLine(errorText(error))}`,
    );
    search.failures.push(error);
    if (!expired) await this._ladder.refused(current.profile);
    const again = expired && !search.refreshed.has(current.profile) ? [current.profile] : [];
    if (expired) search.refreshed.add(current.profile);
    for (const profile of [...again, ...search.order.filter((candidate) => !search.tried.has(candidate))]) {
      if (signal.aborted) break;
      search.tried.add(profile);
      debugPrint(`${rules.tryingLine}${profile}`);
      let manifest: StreamManifest;
      try {
        manifest = await this._site.getManifest(url, profile);
      } catch (failure) {
        await this._profileFailed(profile, failure, search);
        continue;
      }
      if (!rules.isUsable(manifest)) continue;
      debugPrint(rules.successLine(profile, manifest));
      const same = sameFormat(manifest, current);
      if (same === undefined) {
        debugPrint(`No stream with the same bytes from ${profile}: starting over`);
        throw new StartOver(profile, manifest);
      }
      try {
        const opened = await this._openAt(same, prefix, signal);
        debugPrint(`↪ Continuing with client ${profile} from ${prefix} bytes`);
        return opened;
      } catch (failure) {
        if (signal.aborted) throw failure;
        await this._profileFailed(profile, failure, search);
      }
    }
    throw noProfileLeft(search.failures, rules.noStreamsMessage);
  }
}

/**
 * Keeps the record beside a partial file in step with what is on disk: at
 * most once a second while bytes arrive, and exactly when the copy stops.
 */
class RecordKeeper {
  private _writing: Promise<void> = Promise.resolve();
  private _lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _partials: PartialDownloads,
    private readonly _target: Target,
  ) {}

  saveSoon(prefix: number): void {
    const now = Date.now();
    if (now - this._lastAt < RECORD_INTERVAL_MS) return;
    this._lastAt = now;
    this._queue(prefix);
  }

  async saveNow(prefix: number): Promise<void> {
    this._queue(prefix);
    await this._writing;
  }

  async settle(): Promise<void> {
    await this._writing;
  }

  private _queue(prefix: number): void {
    const { identity, path } = this._target;
    if (identity === undefined || prefix <= 0) return;
    const record = { ...identity, bytesWritten: prefix };
    this._writing = this._writing.then(() =>
      this._partials.save(path, record).catch((error: unknown) => {
        debugPrint(`⚠️ Partial download record not saved: ${errorText(error)}`);
      }),
    );
  }
}
