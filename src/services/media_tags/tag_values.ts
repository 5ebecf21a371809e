import type { CoverArt } from './cover_art';

/** What a file is given; a value left out is neither written nor removed. */
export interface MediaTags {
  readonly title?: string;
  readonly artist?: string;
  readonly cover?: CoverArt;
}
