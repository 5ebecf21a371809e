import * as fs from 'node:fs/promises';

import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { MemoryPreferencesPort } from '@/platform/memory/memory_preferences';
import { YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { DownloadQueueItem, type DownloadQueueService } from '@/services/download_queue_service';
import { YoutubeService } from '@/services/youtube_service';

import { makeTempFiles } from '@test/node_files';
import { SiteSimulator } from '@test/site_simulator';

/** The audio stream the download chooses from the simulated site's two. */
const AUDIO_ITAG = 251;

export interface SimulatedDownload {
  readonly site: SiteSimulator;
  readonly files: FilesPort;
  readonly documents: string;
  /** The chosen audio stream's address, for the bare side to read. */
  readonly address: string;
  /** One audio download through the app's path; checks the file's size. */
  download(queue: DownloadQueueService, title: string): Promise<void>;
  close(): Promise<void>;
}

/** One video on the site simulator and the app's download path over the real adapter, in a temp folder. */
export async function simulatedDownload(
  videoId: string,
  bodyBytes: number,
  options: { rateLimit?: number } = {},
): Promise<SimulatedDownload> {
  const site = (await SiteSimulator.start()).addVideo(videoId, { opusBytes: bodyBytes });
  if (options.rateLimit !== undefined) site.rateLimit = options.rateLimit;
  const temp = await makeTempFiles();
  const close = async () => {
    await site.stop();
    await temp.cleanup();
  };
  try {
    const adapter = new YoutubeiVideoSite(site.fetch);
    const service = new YoutubeService(adapter, temp.files, { preferences: new MemoryPreferencesPort() });
    const address = (await adapter.getManifest(videoId, 'VISIONOS')).audioOnly.find(
      (stream) => stream.itag === AUDIO_ITAG,
    )?.url;
    if (address === undefined) throw new Error('No stream to read');
    return {
      site,
      files: temp.files,
      documents: await temp.files.documentsDirectory(),
      address,
      async download(queue, title) {
        const item = new DownloadQueueItem(
          new MusicItem({ id: '1', title, youtubeUrl: `https://youtu.be/${videoId}` }),
          false,
        );
        queue.addToQueue(item);
        const path = await service.downloadAudio(item.musicItem.youtubeUrl, item, queue);
        if ((await fs.stat(path)).size !== bodyBytes) throw new Error('Our file has the wrong size');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
