import { isVideoSiteError } from '@/platform/video_site/video_site';

import { jpegBytes } from '@test/media_fixtures';
import { SiteSimulator } from '@test/site_simulator';

import { YoutubeiVideoSite } from './youtubei_video_site';

const ID = 'sImUlAtEd01';
const THUMBNAIL_URL = `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`;

let site: SiteSimulator;
beforeEach(async () => {
  site = (await SiteSimulator.start()).addVideo(ID, { thumbnail: jpegBytes(50_000) });
});
afterEach(() => site.stop());

describe("a thumbnail is fetched with the care of the site's other requests", () => {
  it('without the web view’s cookies', async () => {
    const bytes = await new YoutubeiVideoSite(site.fetch).fetchImage(THUMBNAIL_URL, { maxBytes: 1_000_000 });

    expect(bytes).toEqual(jpegBytes(50_000));
    expect(site.credentials).toEqual(['omit']);
  });

  it('no further than the bytes wanted', async () => {
    const bytes = await new YoutubeiVideoSite(site.fetch).fetchImage(THUMBNAIL_URL, { maxBytes: 1000 });

    expect(bytes).toEqual(jpegBytes(50_000).subarray(0, 1000));
  });

  it.each<[string, () => void, string, RegExp]>([
    ['an address the site does not have', () => site.addVideo(ID), 'refused', /HTTP status 404/],
    [
      'a connection that falls silent after its headers',
      () => (site.stallImages = true),
      'network',
      /No byte arrived for 100 ms/,
    ],
  ])('given up on %s', async (_name, fault, failure, message) => {
    fault();

    const error = await new YoutubeiVideoSite(site.fetch, { idleTimeoutMs: 100 })
      .fetchImage(THUMBNAIL_URL, { maxBytes: 1_000_000 })
      .catch((e: unknown) => e);

    expect(isVideoSiteError(error) && [error.failure, error.message]).toEqual([
      failure,
      expect.stringMatching(message),
    ]);
  });

  it('never for an address that is not http(s)', async () => {
    const error = await new YoutubeiVideoSite(site.fetch)
      .fetchImage(`file:///data/user/0/com.lyrafox.app/files/x.jpg`, { maxBytes: 1000 })
      .catch((e: unknown) => e);

    expect(isVideoSiteError(error, 'malformed')).toBe(true);
    expect(site.imageRequests).toEqual([]);
  });
});
