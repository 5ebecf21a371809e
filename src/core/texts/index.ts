import { authTexts } from './auth';
import { browseTexts } from './browse';
import { commonTexts } from './common';
import { downloadsTexts } from './downloads';
import { errorsTexts } from './errors';
import { libraryTexts } from './library';
import { playerTexts } from './player';
import { playlistsTexts } from './playlists';
import { previewTexts } from './preview';
import { settingsTexts } from './settings';

/** Every sentence the app shows, by feature. */
export const texts = {
  auth: authTexts,
  browse: browseTexts,
  common: commonTexts,
  downloads: downloadsTexts,
  errors: errorsTexts,
  library: libraryTexts,
  player: playerTexts,
  playlists: playlistsTexts,
  preview: previewTexts,
  settings: settingsTexts,
} as const;

export { withParticle, type Particle } from './particles';
