import { MemoryFiles } from '@/platform/memory/memory_files';
import { planNavigation, type NavigationPlan } from '@/screens/browse/browse_navigation_policy';
import { YoutubeService } from '@/services/youtube_service';

import { FakeVideoSite } from '@test/fake_video_site';

const VIDEO_ID = 'dQw4w9WgXcQ';
const VIDEO_APP = 'package=com.google.android.youtube';
const youtube = new YoutubeService(new FakeVideoSite(), new MemoryFiles());
const videoIdOf = (address: string) => youtube.extractVideoId(address);

describe('planNavigation', () => {
  it.each<[string, string, NavigationPlan]>([
    ['an ad click host', 'https://googleads.g.doubleclick.net/pagead/id', { kind: 'block' }],
    ['an ad syndication host', 'https://tpc.googlesyndication.com/simgad/1', { kind: 'block' }],
    ['an analytics host', 'https://www.google-analytics.com/collect?v=1', { kind: 'block' }],
    ['a /pagead/ path', 'https://cdn.example.org/pagead/banner.js', { kind: 'block' }],
    ['an /ads/ path', 'https://cdn.example.org/ads/banner.js', { kind: 'block' }],
    ["the site's ad statistics", 'https://www.youtube.com/api/stats/ads?ver=2', { kind: 'block' }],
    ["the site's video info", 'https://www.youtube.com/get_video_info?video_id=x', { kind: 'block' }],
    ['a watch page', `https://www.youtube.com/watch?v=${VIDEO_ID}`, { kind: 'navigate' }],
    ['a search for "ads"', 'https://m.youtube.com/results?sp=mAEA&search_query=ads', { kind: 'navigate' }],
    [
      'an intent for another app',
      'intent://www.example.com/watch/page?x=1#Intent;scheme=https;package=com.example.app;end',
      { kind: 'open intent', page: 'https://www.example.com/watch/page' },
    ],
    [
      'an intent naming no package',
      `intent://youtu.be/${VIDEO_ID}#Intent;scheme=https;end`,
      { kind: 'open intent', appError: new Error('The intent names no package'), page: `https://youtu.be/${VIDEO_ID}` },
    ],
    [
      'an intent for the video app',
      `intent://youtu.be/${VIDEO_ID}?t=1#Intent;${VIDEO_APP};end`,
      { kind: 'open intent', appLink: `youtube://watch?v=${VIDEO_ID}`, page: `https://youtu.be/${VIDEO_ID}` },
    ],
    [
      'an intent for the video app without a video',
      `intent://www.youtube.com/feed#Intent;${VIDEO_APP};end`,
      { kind: 'open intent', page: 'https://www.youtube.com/feed' },
    ],
    [
      'an intent whose id would add to the app link',
      `intent://youtu.be/x%26list%3DL#Intent;${VIDEO_APP};end`,
      { kind: 'open intent', appLink: 'youtube://watch?v=x%26list%3DL', page: 'https://youtu.be/x%26list%3DL' },
    ],
    [
      'an intent for an advertising page, without a fallback',
      'intent://googleads.g.doubleclick.net/pagead/x#Intent;package=com.example;end',
      { kind: 'open intent' },
    ],
    [
      'an intent without a host',
      'intent:///watch#Intent;end',
      { kind: 'unreadable intent', error: new Error('Not an intent address with a host: intent:///watch#Intent;end') },
    ],
  ])('plans %s', (_name, url, plan) => {
    expect(planNavigation(url, videoIdOf)).toEqual(plan);
  });
});
