/** A picture for a file's cover, of a kind both containers name. */
export interface CoverArt {
  readonly mimeType: 'image/jpeg' | 'image/png';
  readonly data: Uint8Array;
}

/** Larger pictures are not embedded: a thumbnail never needs this much. */
export const MAX_COVER_BYTES = 2 * 1024 * 1024;

const SIGNATURES: readonly { readonly mimeType: CoverArt['mimeType']; readonly magic: readonly number[] }[] = [
  { mimeType: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { mimeType: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
];

/**
 * The bytes as a cover when they start like a JPEG or PNG picture, whatever
 * the server called them; undefined for anything else (an error page, a WebP,
 * nothing at all) and for a picture over the limit.
 */
export function coverArtOf(bytes: Uint8Array): CoverArt | undefined {
  if (bytes.byteLength > MAX_COVER_BYTES) return undefined;
  const signature = SIGNATURES.find(
    ({ magic }) => bytes.byteLength > magic.length && magic.every((byte, i) => bytes[i] === byte),
  );
  return signature === undefined ? undefined : { mimeType: signature.mimeType, data: bytes };
}
