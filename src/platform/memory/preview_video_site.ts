import {
  parseVideoId,
  type ClientProfile,
  type MediaStream,
  type StreamManifest,
  type VideoDetails,
  type VideoSitePort,
} from '@/platform/video_site/video_site';

const CHUNK_BYTES = 64 * 1024;

export interface PreviewVideo {
  readonly title: string;
  readonly author: string;
  readonly durationSeconds: number;
  /** The declared size of each stream. */
  readonly bytes: number;
  /** The stream stops arriving after this many bytes and never ends: a download stays under way. */
  readonly stallAfter?: number;
  /** Every client profile refuses the video with this message. */
  readonly failure?: string;
}

/** Never settles: a connection that stopped delivering. */
function stalled(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/**
 * The video site of the browser preview: a few scripted videos and nothing
 * from the network, so the screens that download can be shown at work.
 * Unknown videos are unavailable, as the site answers for them.
 */
export class PreviewVideoSite implements VideoSitePort {
  private readonly _videos = new Map<string, PreviewVideo>();

  addVideo(id: string, video: PreviewVideo): this {
    this._videos.set(id, video);
    return this;
  }

  async getVideo(linkOrId: string): Promise<VideoDetails> {
    const [id, video] = this._lookUp(linkOrId);
    return { id, title: video.title, author: video.author, description: '', durationSeconds: video.durationSeconds };
  }

  async getManifest(linkOrId: string, profile: ClientProfile): Promise<StreamManifest> {
    const [id, video] = this._lookUp(linkOrId);
    if (video.failure !== undefined) throw new Error(video.failure);
    const stream = (kind: 'audio' | 'video'): MediaStream => ({
      profile,
      container: 'mp4',
      mediaType: { type: kind, subtype: 'mp4' },
      size: video.bytes,
      bitrate: kind === 'audio' ? 128_000 : 1_000_000,
      height: kind === 'video' ? 720 : undefined,
      qualityLabel: kind === 'video' ? '720p' : undefined,
      url: `https://preview.invalid/${id}/${kind}`,
      isAlternateAudioTrack: false,
    });
    return { audioOnly: [stream('audio')], muxed: [stream('video')], videoOnly: [] };
  }

  async openStream(stream: MediaStream): Promise<AsyncIterable<Uint8Array>> {
    const id = new URL(stream.url).pathname.split('/')[1] ?? '';
    const [, video] = this._lookUp(id);
    return serve(video);
  }

  private _lookUp(linkOrId: string): [string, PreviewVideo] {
    const id = parseVideoId(linkOrId);
    const video = id === undefined ? undefined : this._videos.get(id);
    if (id === undefined || video === undefined) throw new Error('This video is unavailable');
    return [id, video];
  }
}

async function* serve(video: PreviewVideo): AsyncGenerator<Uint8Array> {
  const limit = Math.min(video.stallAfter ?? video.bytes, video.bytes);
  for (let sent = 0; sent < limit; sent += CHUNK_BYTES) {
    yield new Uint8Array(Math.min(CHUNK_BYTES, limit - sent));
  }
  if (limit < video.bytes) await stalled();
}
