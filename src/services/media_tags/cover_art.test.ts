/*
 * Checks that coverArtOf goes by a picture's leading bytes and length alone, with undefined as the
 * answer for whatever it refuses.
 */
import { jpegBytes, pngBytes } from '@test/media_fixtures';

import { coverArtOf, MAX_COVER_BYTES } from './cover_art';

const text = (t: string) => new TextEncoder().encode(t);

describe('a thumbnail becomes a cover only when its first bytes say it is a JPEG or PNG picture', () => {
  // The limit cases subtract 13 and 12 because jpegBytes adds 13 bytes to its argument. A bare
  // signature fails since a match needs more than its 3 bytes.
  it.each<[string, Uint8Array, string | undefined]>([
    ['a JPEG', jpegBytes(100), 'image/jpeg'],
    ['a PNG', pngBytes(100), 'image/png'],
    ['a JPEG of exactly the limit', jpegBytes(MAX_COVER_BYTES - 13), 'image/jpeg'],
    ['a JPEG one byte over the limit', jpegBytes(MAX_COVER_BYTES - 12), undefined],
    ['an error page served as an image', text('<html><body>404</body></html>'), undefined],
    ['a WebP', Uint8Array.from([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8 ')]), undefined],
    ['a GIF', text('GIF89a....'), undefined],
    ['a JPEG signature and nothing else', Uint8Array.from([0xff, 0xd8, 0xff]), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_name, bytes, mimeType) => {
    expect(coverArtOf(bytes)?.mimeType).toBe(mimeType);
  });
});
