/**
 * The site's player answer, cut down to what the client reads, with the
 * shapes it had in late 2026: plain addresses on the app clients, a ciphered
 * one (no address), a dubbed audio track beside the original.
 */
export const FIXTURE_VIDEO_ID = 'aBcDeFgHiJk';

/**
 * The start of every address that `address` builds. The ciphered entry spells the same host out in
 * its encoded `url`, so a change here has to be made there too.
 */
export const MEDIA_HOST = 'https://rr1---sn-test.googlevideo.com';

/** Declared lengths of the fixture's streams; the media server serves this many bytes. */
export const FIXTURE_SIZES = { 18: 23, 137: 31, 140: 25, 251: 27, 252: 29 } as const;

/**
 * Milliseconds as a string, the same for every stream; it agrees with the 212 whole seconds in
 * `videoDetails`.
 */
const APPROX = '212091';

/**
 * Only the tag and the client name vary, so a request's query tells which stream was asked for and
 * which client's answer it came from: tag 18 gives `itag=18`.
 */
function address(itag: number, clientName: string): string {
  return `${MEDIA_HOST}/videoplayback?expire=1767225600&itag=${itag}&c=${clientName}&sig=AOq0QJ8w`;
}

/**
 * Builds a new object on each call, so a test may alter one answer without touching the next. The
 * client name shows up only in the stream addresses; everything else is the same for every client.
 */
export function playerResponse(clientName: string, options: { withContentLength?: boolean } = {}) {
  // Spread into a stream entry, so the empty object leaves the key out altogether instead of
  // setting it to undefined. Only a literal false drops the lengths; with the option missing, 137
  // gets `contentLength: '31'`. The ciphered entry never calls this and has no length either way.
  const length = (itag: keyof typeof FIXTURE_SIZES) =>
    options.withContentLength === false ? {} : { contentLength: String(FIXTURE_SIZES[itag]) };
  // The entries set traps for a picker. By height alone it would take 313 at 2160, which has no
  // `url`; the tallest with an address is 137 at 1080. By bitrate alone it would take 252 at
  // 170,000, whose track is not the default; among default tracks 251 leads with 160,000. Only 18,
  // in `formats`, carries picture and sound together.
  return {
    responseContext: { visitorData: 'CgtZckNXMlc0ZWRVUyii0pzZBg%3D%3D' },
    playabilityStatus: { status: 'OK', playableInEmbed: true },
    streamingData: {
      expiresInSeconds: '21540',
      formats: [
        {
          itag: 18,
          url: address(18, clientName),
          mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
          bitrate: 503_000,
          width: 640,
          height: 360,
          ...length(18),
          quality: 'medium',
          qualityLabel: '360p',
          audioQuality: 'AUDIO_QUALITY_LOW',
          approxDurationMs: APPROX,
          audioSampleRate: '44100',
          audioChannels: 2,
        },
      ],
      adaptiveFormats: [
        {
          itag: 137,
          url: address(137, clientName),
          mimeType: 'video/mp4; codecs="avc1.640028"',
          bitrate: 4_400_000,
          width: 1920,
          height: 1080,
          ...length(137),
          quality: 'hd1080',
          fps: 30,
          qualityLabel: '1080p',
          approxDurationMs: APPROX,
        },
        {
          itag: 313,
          signatureCipher: 's=AOq0QJ8wRQIh&sp=sig&url=https%3A%2F%2Frr1---sn-test.googlevideo.com%2Fvideoplayback',
          mimeType: 'video/webm; codecs="vp9"',
          bitrate: 17_000_000,
          width: 3840,
          height: 2160,
          quality: 'hd2160',
          qualityLabel: '2160p',
          approxDurationMs: APPROX,
        },
        {
          itag: 140,
          url: address(140, clientName),
          mimeType: 'audio/mp4; codecs="mp4a.40.2"',
          bitrate: 130_000,
          ...length(140),
          quality: 'tiny',
          audioQuality: 'AUDIO_QUALITY_MEDIUM',
          approxDurationMs: APPROX,
          audioSampleRate: '44100',
          audioChannels: 2,
          audioTrack: { displayName: 'English (United States) original', id: 'en-US.4', audioIsDefault: true },
        },
        {
          itag: 251,
          url: address(251, clientName),
          mimeType: 'audio/webm; codecs="opus"',
          bitrate: 160_000,
          ...length(251),
          quality: 'tiny',
          audioQuality: 'AUDIO_QUALITY_MEDIUM',
          approxDurationMs: APPROX,
          audioSampleRate: '48000',
          audioChannels: 2,
          audioTrack: { displayName: 'English (United States) original', id: 'en-US.4', audioIsDefault: true },
        },
        {
          // The Korean dub: the highest bitrate, yet not the video's own sound.
          itag: 252,
          url: address(252, clientName),
          mimeType: 'audio/webm; codecs="opus"',
          bitrate: 170_000,
          ...length(252),
          quality: 'tiny',
          audioQuality: 'AUDIO_QUALITY_MEDIUM',
          approxDurationMs: APPROX,
          audioSampleRate: '48000',
          audioChannels: 2,
          audioTrack: { displayName: 'Korean', id: 'ko.3', audioIsDefault: false },
        },
      ],
    },
    videoDetails: {
      videoId: FIXTURE_VIDEO_ID,
      title: 'Night Drive (Official Audio)',
      lengthSeconds: '212',
      channelId: 'UCfixturechannel000000',
      shortDescription: 'Taken from the album.\nListen everywhere.',
      thumbnail: {
        thumbnails: [
          { url: `https://i.ytimg.com/vi/${FIXTURE_VIDEO_ID}/default.jpg`, width: 120, height: 90 },
          { url: `https://i.ytimg.com/vi/${FIXTURE_VIDEO_ID}/hqdefault.jpg`, width: 480, height: 360 },
        ],
      },
      author: 'Fixture Band',
      viewCount: '1024',
      isPrivate: false,
      isLiveContent: false,
    },
  };
}

/** What a refused client gets: no streams, a reason. */
export function loginRequiredResponse() {
  // `streamingData` and `videoDetails` are absent, not empty, so code reading this answer has to
  // cope with both keys missing. There is no `visitorData` either.
  return {
    responseContext: {},
    playabilityStatus: { status: 'LOGIN_REQUIRED', reason: 'Sign in to confirm you’re not a bot' },
  };
}
