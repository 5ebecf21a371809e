import { isWebAddress } from '@/core/web_address';

import type { IdleWatchdog } from './idle_watchdog';
import { VideoSiteError, type FetchImageOptions } from './video_site';

type FetchFunction = typeof fetch;

export interface ImageFetchSetup {
  readonly fetch: FetchFunction;
  readonly watchdog: IdleWatchdog;
  readonly idleMs: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The body at an image address, at most `maxBytes` of it, with the care every
 * request of the site gets: no cookies of the web view, given up when no byte
 * arrives for the idle time, and let go as soon as enough has arrived.
 */
export async function fetchImageBytes(
  setup: ImageFetchSetup,
  url: string,
  options: FetchImageOptions,
): Promise<Uint8Array> {
  if (!isWebAddress(url)) throw new VideoSiteError('malformed', 'An image address that is not http(s)');
  const controller = new AbortController();
  const outer = options.signal;
  const stop = () => controller.abort(outer?.reason);
  if (outer?.aborted) stop();
  outer?.addEventListener('abort', stop, { once: true });
  const watch = setup.watchdog.watch(setup.idleMs, () => controller.abort());
  try {
    const response = await setup.fetch(url, {
      method: 'GET',
      headers: { Accept: 'image/*' },
      credentials: 'omit',
      signal: controller.signal,
    });
    watch.touch();
    if (!response.ok) {
      throw new VideoSiteError(
        response.status >= 500 ? 'network' : 'refused',
        `The image request failed with HTTP status ${response.status}`,
        { httpStatus: response.status },
      );
    }
    if (response.body === null) return new Uint8Array(await response.arrayBuffer()).slice(0, options.maxBytes);
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let total = 0;
    while (total < options.maxBytes) {
      const read = await reader.read();
      if (read.done) break;
      watch.touch();
      const part = read.value.subarray(0, options.maxBytes - total);
      parts.push(part);
      total += part.byteLength;
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    return bytes;
  } catch (error) {
    if (watch.fired) throw new VideoSiteError('network', `No byte arrived for ${setup.idleMs} ms`, { cause: error });
    if (outer?.aborted === true || error instanceof VideoSiteError) throw error;
    throw new VideoSiteError('network', messageOf(error), { cause: error });
  } finally {
    watch.stop();
    outer?.removeEventListener('abort', stop);
    // What was not read is not wanted: the native side would buffer it anyway.
    controller.abort();
  }
}
