import { LocalDateTime } from '@/core/local_date_time';
import { parseDurationMs } from '@/models/duration';
import { MusicItem } from '@/models/music_item';
import type { PreviewPlatform } from '@/platform/memory/preview_platform';
import type { CatalogueVideo, PreviewVideo } from '@/platform/memory/preview_video_site';
import { userDocumentPath } from '@/services/auth_service';
import { AppContainer } from '@/ui/app_container';

export type PreviewSession = 'signedOut' | 'approved' | 'pending';

/** Pages the preview can open on top at start, for pages no button reaches yet. */
export type PreviewPage = 'FileBrowser' | 'YoutubeTab';

export interface PreviewOptions {
  readonly session: PreviewSession;
  readonly dark: boolean;
  readonly page?: PreviewPage;
  /** `demo=empty`: a first start, with nothing in the library, the download list or the playlists. */
  readonly emptyLibrary?: boolean;
  /** `demo=missing`: the newest song, the queue's current one, has lost its file (left empty). */
  readonly missingFile?: boolean;
}

export const DEMO_ACCOUNTS = {
  approved: { email: 'demo@lyrafox.app', password: 'demo1234' },
  pending: { email: 'pending@lyrafox.app', password: 'demo1234' },
} as const;

export const DEMO_SIGN_IN_HINT =
  `미리보기 계정 — 승인됨: ${DEMO_ACCOUNTS.approved.email} / ${DEMO_ACCOUNTS.approved.password}, ` +
  `승인 대기: ${DEMO_ACCOUNTS.pending.email} / ${DEMO_ACCOUNTS.pending.password}`;

const SESSIONS: readonly PreviewSession[] = ['signedOut', 'approved', 'pending'];

const PAGES: readonly PreviewPage[] = ['FileBrowser', 'YoutubeTab'];

/**
 * `?session=signedOut|approved|pending&theme=dark&page=FileBrowser|YoutubeTab&demo=empty|missing`;
 * anything else starts signed out, light, on the gate, with the demo data.
 */
export function parsePreviewOptions(search: string): PreviewOptions {
  const query = new URLSearchParams(search);
  const session = query.get('session');
  const page = PAGES.find((p) => p === query.get('page'));
  return {
    session: SESSIONS.find((s) => s === session) ?? 'signedOut',
    dark: query.get('theme') === 'dark',
    ...(page === undefined ? {} : { page }),
    ...(query.get('demo') === 'empty' ? { emptyLibrary: true } : {}),
    ...(query.get('demo') === 'missing' ? { missingFile: true } : {}),
  };
}

const KB = 1024;
const MB = 1024 * KB;

interface DemoTrack {
  id: string;
  title: string;
  artist: string;
  duration: string;
  size: number;
  isVideo?: boolean;
  /** Days before the preview's "now". */
  daysAgo: number;
}

const LIBRARY: readonly DemoTrack[] = [
  {
    id: 'dQw4w9WgXcQ',
    title: '봄날의 산책',
    artist: '하늘빛 밴드',
    duration: '0:03:42.000000',
    size: 3.4 * MB,
    daysAgo: 0,
  },
  { id: 'kJQP7kiw5Fk', title: '밤하늘의 별을', artist: '윤슬', duration: '0:04:15.000000', size: 3.9 * MB, daysAgo: 1 },
  {
    id: '9bZkp7q19f0',
    title: '여름 바다 (Live)',
    artist: '파도소리',
    duration: '0:05:01.000000',
    size: 4.6 * MB,
    daysAgo: 3,
  },
  {
    id: 'OPf0YbXqDm0',
    title: '가을 편지 뮤직비디오',
    artist: '단풍나무',
    duration: '0:03:58.000000',
    size: 18.2 * MB,
    isVideo: true,
    daysAgo: 6,
  },
  {
    id: 'fJ9rUzIMcZQ',
    title: '겨울 아침 피아노',
    artist: '소나무 트리오',
    duration: '0:02:47.000000',
    size: 2.6 * MB,
    daysAgo: 12,
  },
];

const DOWNLOAD_LIST = [
  { id: 'hT_nvWreIhg', title: '새벽 감성 플레이리스트', artist: '라디오 숲', duration: '1:02:10.000000' },
  { id: 'YQHsXMglC9A', title: '출근길 시티팝 모음', artist: '도시의 밤', duration: '0:48:33.000000' },
  { id: 'RgKAFK5djSk', title: '빗소리와 재즈', artist: '카페 온기', duration: '0:35:20.000000' },
];

/**
 * How the download list's entries end on the preview's video site: the first stays under way (the
 * gallery shows a download at work), the second finishes, the third is refused.
 */
const DOWNLOAD_OUTCOMES: readonly Pick<PreviewVideo, 'bytes' | 'stallAfter' | 'failure'>[] = [
  { bytes: 8 * MB, stallAfter: 0.64 * 8 * MB },
  { bytes: 420 * KB },
  { bytes: 8 * MB, failure: 'This video is not available' },
];

/** What any other video link opens on the preview's video site, picked by its id. */
const CATALOGUE: readonly CatalogueVideo[] = [
  { title: '여행의 시작', author: '바람결', durationSeconds: 204 },
  { title: '커피 한 잔의 오후', author: '모카 트리오', durationSeconds: 242 },
  { title: '한강 야경 드라이브', author: '네온 시티', durationSeconds: 228 },
  { title: '첫눈 오는 날', author: '하얀 겨울', durationSeconds: 271 },
  { title: '비 오는 창가', author: '잔잔한 오후', durationSeconds: 176 },
];

/** In documents/music but in no library record: the file browser's "unregistered" case. */
const STRAY_FILE = { name: 'unknown_track.m4a', size: 1.2 * MB };

const DEMO_PLAYLIST = '드라이브';

/** A thumbnail that needs no network: the preview may reach nothing outside itself. */
const DEMO_THUMBNAIL = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="160"><defs><linearGradient id="g" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#3949AB"/><stop offset="1" stop-color="#26C6DA"/></linearGradient></defs>' +
    '<rect width="200" height="160" fill="url(#g)"/><path d="M85 55 L125 80 L85 105 Z" fill="#FFFFFF" opacity="0.85"/></svg>',
)}`;

function watchUrl(id: string): string {
  return `https://www.youtube.com/watch?v=${id}`;
}

/**
 * Puts the demo accounts, library, playlist, download list and files into a
 * fresh preview platform, and signs in as the chosen account. Runs before
 * start-up, as an earlier session of the app would have left things.
 */
export async function seedPreview(preview: PreviewPlatform, options: PreviewOptions): Promise<void> {
  const { platform, cloud, files, preferences } = preview;
  // Nothing registered yet: only its factories write the demo data.
  const services = new AppContainer(platform);
  await cloud.initializeApp();
  const created = new Date(Date.now() - 30 * 86_400_000);
  const approvedUid = cloud.addAccount(DEMO_ACCOUNTS.approved.email, DEMO_ACCOUNTS.approved.password);
  const pendingUid = cloud.addAccount(DEMO_ACCOUNTS.pending.email, DEMO_ACCOUNTS.pending.password);
  for (const [uid, email, isApproved] of [
    [approvedUid, DEMO_ACCOUNTS.approved.email, true],
    [pendingUid, DEMO_ACCOUNTS.pending.email, false],
  ] as const) {
    cloud.adminSet(userDocumentPath(uid), { email, createdAt: created, isApproved, downloadList: [], role: 'user' });
  }

  if (options.dark) await preferences.setBool('isDarkMode', true);
  // Every well-formed video link opens, demo data or not.
  preview.videoSite.setCatalogue(CATALOGUE);

  if (options.emptyLibrary) {
    // Not even the playlist a new library starts with: the playlists tab's empty page.
    const database = services.createDatabaseService();
    for (const playlist of await database.getPlaylists()) await database.deletePlaylist(playlist.id);
    restoreSession(preview, options.session);
    return;
  }

  const documents = await files.documentsDirectory();
  const database = services.createDatabaseService();
  const now = Date.now();
  const ids: string[] = [];
  for (const track of LIBRARY) {
    const folder = track.isVideo ? 'videos' : 'music';
    const localPath = `${documents}/${folder}/${track.id}.${track.isVideo ? 'mp4' : 'm4a'}`;
    const size = Math.round(track.size);
    files.writeFile(localPath, new Uint8Array(options.missingFile && track === LIBRARY[0] ? 0 : size));
    const id = String(now - track.daysAgo * 86_400_000);
    ids.push(id);
    await database.insertMusicItem(
      new MusicItem({
        id,
        title: track.title,
        youtubeUrl: watchUrl(track.id),
        localPath,
        artist: track.artist,
        duration: track.duration,
        downloadDate: LocalDateTime.fromMillisecondsSinceEpoch(now - track.daysAgo * 86_400_000),
        isDownloaded: true,
        fileSize: size,
        isVideo: track.isVideo ?? false,
      }),
    );
  }
  files.writeFile(`${documents}/music/${STRAY_FILE.name}`, new Uint8Array(Math.round(STRAY_FILE.size)));

  const playlistId = await database.createPlaylist(DEMO_PLAYLIST);
  for (const id of ids.slice(0, 3)) await database.addToPlaylist(playlistId, id);

  // An earlier session's play queue, stored the way AudioPlayerService keeps it: the app starts with a current entry.
  const queue = (await database.getMusicItems()).filter((item) => !item.isVideo);
  await preferences.setStringList(
    'playlist',
    queue.map((item) => JSON.stringify(item.toMap())),
  );
  await preferences.setInt('currentIndex', 0);

  const downloads = services.createDownloadService();
  for (const [i, entry] of DOWNLOAD_LIST.entries()) {
    await downloads.addDownload({
      id: String(now - (i + 1) * 3_600_000),
      title: entry.title,
      url: watchUrl(entry.id),
      thumbnailUrl: i === 0 ? DEMO_THUMBNAIL : null,
      artist: entry.artist,
      duration: entry.duration,
      timestamp: now - (i + 1) * 3_600_000,
    });
    preview.videoSite.addVideo(entry.id, {
      title: entry.title,
      author: entry.artist,
      durationSeconds: Math.round((parseDurationMs(entry.duration) ?? 0) / 1000),
      ...DOWNLOAD_OUTCOMES[i],
    });
  }

  restoreSession(preview, options.session);
}

function restoreSession({ cloud }: PreviewPlatform, session: PreviewSession): void {
  if (session === 'approved') cloud.restoreSession(DEMO_ACCOUNTS.approved.email);
  if (session === 'pending') cloud.restoreSession(DEMO_ACCOUNTS.pending.email);
}
