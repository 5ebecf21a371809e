// The screen gallery: phone-sized pictures of every reachable screen and dialog,
// in both themes, taken from the web preview in headless Chromium.
//
//   npm run screens [-- --no-build] [--docs] [--only name,name]
//
// Needs Debian's chromium and the Korean fonts (scripts/setup_browser.sh), or
// CHROMIUM_PATH pointing at another Chromium.

import { mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  buildPreview,
  findChromium,
  guardPage,
  isFile,
  launchBrowser,
  pause as sleep,
  ROOT,
  serve,
  SITE,
  text,
  VIEWPORT,
} from './browser_common.mjs';

/**
 * Pictures land here as name-theme.png, for example sign-in-dark.png. Failed scenes leave a
 * picture too, as long as the page could be opened and drawn.
 */
const OUT = path.join(ROOT, 'screens');
/**
 * Nothing here is ever deleted by the script: with --docs, pictures are overwritten by name, and
 * just for the themes a gallery entry lists in its docs field.
 */
const DOCS = path.join(ROOT, 'docs', 'screens');

/**
 * Each theme becomes one job per scene and the suffix of the file name. In the page address only
 * dark is spelled out; light means that no theme parameter is sent.
 */
const THEMES = ['light', 'dark'];
/**
 * The limit for one wait, not for one picture: each selector lookup gets it afresh, and so does
 * the network wait after the last step.
 */
const WAIT_MS = 15_000;
// The sign-in pages fade in over 1 s.
const AUTH_FADE_MS = 1_300;
// Snackbars and dialogs animate in over about 200 ms.
const ENTRY_MS = 600;
/**
 * Sets the rhythm of the progress line alone; no picture waits on it.
 */
const PROGRESS_TICK_MS = 15_000;

/**
 * Typed into the sign-in and register forms by the scenes that show a refusal. Scenes behind the
 * sign-in do not use it: they start signed in through session=approved in their address query.
 */
const APPROVED = { email: 'demo@lyrafox.app', password: 'demo1234' };
const PENDING = { email: 'pending@lyrafox.app', password: 'demo1234' };

// ---- steps -----------------------------------------------------------------

async function find(page, selector) {
  // Waits for a match that is drawn, not merely present in the page. The handle belongs to the
  // caller, who disposes of it.
  try {
    return await page.waitForSelector(selector, { visible: true, timeout: WAIT_MS });
  } catch {
    // Puts the selector into a one-line message, because takePicture reports just the first line
    // of a step's error.
    throw new Error(`${selector} did not appear within ${WAIT_MS / 1000} s`);
  }
}

/**
 * Like the other step makers, this returns a function of the page and touches no browser when
 * called. The scene lists are built once at load and shared by workers running side by side, so a
 * step must keep its state inside its own call.
 */
const waitFor = (selector) => async (page) => {
  await (await find(page, selector)).dispose();
};

/**
 * The click goes to the middle of the element, so whatever lies on top there receives it. It does
 * not wait for the result: follow it with a waitFor when the next step depends on what the press
 * opens.
 */
const press = (selector) => async (page) => {
  const handle = await find(page, selector);
  await handle.click();
  await handle.dispose();
};

/**
 * The click gives the field focus, and the keys then go to it one by one. Nothing is cleared
 * first, so text already in the field stays. The field keeps the focus afterwards, which keyPress
 * relies on.
 */
const type = (selector, value) => async (page) => {
  const handle = await find(page, selector);
  await handle.click();
  await handle.type(value);
  await handle.dispose();
};

/**
 * Takes the time now and returns the step that sleeps, so inside a scene it is written pause(600),
 * while code that wants to sleep at once must call the result too: pause(200)().
 */
const pause = (ms) => () => sleep(ms);

/**
 * Scene lists are plain arrays joined by spreading, so a longer scene repeats this opening before
 * its own steps. The button counts as visible while the page is still fading in, hence the pause
 * after it.
 */
const signInPage = [waitFor('[data-testid=login-submit]'), pause(AUTH_FADE_MS)];

/**
 * Stops at the press without waiting for an outcome, since the outcome depends on the account: the
 * pending account and the wrong password each end in a different message, which the scene itself
 * waits for.
 */
const signInAs = (account) => [
  ...signInPage,
  type('[data-testid=login-email]', account.email),
  type('[data-testid=login-password]', account.password),
  press('[data-testid=login-submit]'),
];

/**
 * The wait for the tab comes before the press, and the row text after it proves that the tab's
 * content has replaced the previous one.
 */
const settings = [
  waitFor('[data-testid=tab-settings]'),
  press('[data-testid=tab-settings]'),
  waitFor(text('다크 모드')),
];

/**
 * The file name has to be quoted inside the attribute selector: a dot is not allowed in an
 * unquoted CSS value. These steps expect the address query to have opened the page already.
 */
const fileBrowser = [waitFor(text('파일 브라우저')), waitFor('[data-testid="file-unknown_track.m4a"]')];

/**
 * The key goes to whatever has the focus, so this belongs straight after a type step.
 */
const keyPress = (key) => async (page) => {
  await page.keyboard.press(key);
};

/**
 * Expects page=YoutubeTab in the address query; no step here navigates to the page.
 */
const browse = [waitFor(text('음악 구하기')), waitFor('[data-testid=preview-web-view]')];

// The preview's web view loads no page: a watch link typed and submitted stands for a video page.
// Not one of the demo library's videos, or saving it would only say it is saved already.
const browseVideoPage = [
  ...browse,
  type('[data-testid=search-input]', 'https://www.youtube.com/watch?v=jNQXAC9IVRw'),
  keyPress('Enter'),
  waitFor('[aria-label=저장]'),
];

/** Presses the `n`-th (from 0) element that matches. */
const pressNth = (selector, n) => async (page) => {
  // This wait ends at the first visible match; the count that follows is taken at once and does
  // not wait for more. Matches are numbered in page order, hidden ones included.
  await find(page, selector);
  const handles = await page.$$(selector);
  // With n = 1 at least two matches are needed: one match gives 1 <= 1 and the step fails with the
  // count, rather than on an undefined handle.
  if (handles.length <= n) throw new Error(`only ${handles.length} of ${selector}`);
  await handles[n].click();
  await Promise.all(handles.map((h) => h.dispose()));
};

// The demo's "드라이브" is the second playlist, after the default one.
const DEMO_PLAYLIST_CARD = '[data-testid=playlist-2]';

/**
 * The last wait asks for the song count inside the demo card, so the steps go on once the card is
 * drawn with its three songs. text() gives a selector, which is why it can follow another one as a
 * descendant.
 */
const playlistsTab = [
  waitFor('[data-testid=tab-playlists]'),
  press('[data-testid=tab-playlists]'),
  waitFor(`${DEMO_PLAYLIST_CARD} ${text('3곡')}`),
];

/**
 * Pressing the card itself opens the playlist; the delete and play buttons inside the card are
 * reached by their own selectors in other scenes.
 */
const playlistPage = [...playlistsTab, press(DEMO_PLAYLIST_CARD), waitFor('[data-testid=playlist-view]')];

/** The demo queue's current entry playing, from the mini player. */
const playing = [
  waitFor('[data-testid=mini-player-play]'),
  press('[data-testid=mini-player-play]'),
  waitFor('[data-testid=mini-player-play][aria-label=일시정지]'),
];

/** The full player, opened from the mini player, with its queue drawn. */
const fullPlayer = [
  waitFor('[data-testid=mini-player-open]'),
  press('[data-testid=mini-player-open]'),
  waitFor(text('지금 재생 목록')),
  waitFor('[data-testid^=playlist_item_]'),
];

/** Swipes the queue's first row from right to left until no row is left. */
const swipeQueueEmpty = async (page) => {
  // The bound keeps a row that will not leave from looping forever. An empty queue is noticed at
  // the start of a round, so the 20 rounds cover at most 19 rows.
  for (let left = 20; left > 0; left--) {
    // Looked up anew each round, because the row that was first has gone after a successful swipe
    // and the next one has moved up.
    const row = await page.$('[data-testid^=dismissible_]');
    if (!row) return;
    const box = await row.boundingBox();
    await row.dispose();
    if (!box) throw new Error('a queue row has no box');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // The drag starts 20 pixels inside the right edge and covers 80 % of the row's width in ten
    // moves. For a row 375 wide at x = 0 that is from 355 down to 55, in steps of 30. The moves in
    // between let the app follow the drag as a gesture instead of seeing one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * box.width * 0.08, y);
    await page.mouse.up();
    // Leaves time for the swiped row to go and the list to close up; looking sooner could find the
    // same row again.
    await pause(900)();
  }
  throw new Error('the queue did not empty');
};

/** The library's video, played from its card: the queue's new current entry opens the video player. */
const videoPlayer = [
  waitFor('[aria-label="영상 재생"]'),
  press('[aria-label="영상 재생"]'),
  waitFor(text('재생 목록에 추가')),
  press(text('재생 목록에 추가')),
  waitFor('[data-testid=video-controls]'),
];

/** A video card's "전체 화면으로 재생" while a song of the queue plays: the video page stays. */
const videoFromCard = [
  ...playing,
  waitFor('[aria-label="영상 재생"]'),
  press('[aria-label="영상 재생"]'),
  waitFor(text('전체 화면으로 재생')),
  press(text('전체 화면으로 재생')),
  waitFor('[data-testid=video-controls]'),
];

/** The My Music tab as the approved user opens it: the offline store with its cards. */
const myMusic = [waitFor('[data-testid=music-item-card]'), waitFor(text('봄날의 산책'))];

/** The approved user's first start: nothing in the library, the download list or the playlists. */
const EMPTY_DEMO = 'session=approved&demo=empty';

/**
 * Goes with the EMPTY_DEMO query; with the usual demo library this text would not come and the
 * step would run into its time limit.
 */
const emptyMyMusic = [waitFor(text('아직 받은 음악이 없습니다'))];

/**
 * Waits for the offline cards before switching tabs, and then for a title of the download list,
 * because both lists use the same card test id and a card alone would not tell which one is drawn.
 */
const downloadList = [...myMusic, press('[data-testid=inner-tab-downloads]'), waitFor(text('새벽 감성 플레이리스트'))];

/** Presses the download button of the list's `n`-th card and confirms the format dialog. */
const downloadNth = (n) => [
  pressNth('[data-testid=music-item-card] [aria-label=다운로드]', n),
  waitFor('[data-testid=format-confirm]'),
  press('[data-testid=format-confirm]'),
  waitFor(`[data-testid=download-overlay] ${text(`다운로드 진행 중 (${n + 1})`)}`),
];

/** name, page address query, steps; `docs` names the themes copied for the README. */
const GALLERY = [
  { name: 'sign-in', query: '', steps: signInPage, docs: ['light'] },
  {
    name: 'sign-in-field-errors',
    query: '',
    steps: [
      ...signInPage,
      press('[data-testid=login-submit]'),
      waitFor(text('이메일을 입력해주세요.')),
      pause(ENTRY_MS),
    ],
  },
  {
    // An account not yet approved is told to wait and signed out; the typed e-mail stays.
    name: 'sign-in-pending',
    query: '',
    steps: [...signInAs(PENDING), waitFor(text('관리자 승인 대기 중입니다.')), pause(ENTRY_MS)],
  },
  {
    name: 'sign-in-wrong-password',
    query: '',
    steps: [...signInAs({ ...APPROVED, password: 'wrong-password' }), waitFor(text('로그인 실패')), pause(ENTRY_MS)],
  },
  {
    name: 'register',
    query: '',
    steps: [...signInPage, press(text('회원가입')), waitFor('[data-testid=register-submit]'), pause(AUTH_FADE_MS)],
  },
  {
    name: 'register-duplicate-email',
    query: '',
    steps: [
      ...signInPage,
      press(text('회원가입')),
      waitFor('[data-testid=register-submit]'),
      pause(AUTH_FADE_MS),
      type('[data-testid=register-email]', APPROVED.email),
      type('[data-testid=register-password]', APPROVED.password),
      type('[data-testid=register-confirmation]', APPROVED.password),
      press('[data-testid=register-submit]'),
      waitFor(text('이미 가입된 이메일입니다')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'web-sign-in',
    query: '',
    steps: [
      ...signInPage,
      press(text('웹뷰 로그인 테스트')),
      waitFor('[data-testid=preview-web-view]'),
      pause(ENTRY_MS),
    ],
  },
  { name: 'main', query: 'session=approved', steps: [waitFor('[data-testid=tab-music]'), pause(ENTRY_MS)] },
  {
    // A message lies above the mini player and the bottom bar, which stay in sight.
    name: 'main-message',
    query: 'session=approved',
    steps: [
      ...playlistsTab,
      press('[aria-label="재생 목록 만들기"]'),
      type('[data-testid=playlist-name]', '주말 드라이브'),
      press('[data-testid=playlist-create]'),
      waitFor(text('재생 목록 만들기 완료')),
      pause(ENTRY_MS),
    ],
  },
  { name: 'settings', query: 'session=approved', steps: [...settings, pause(ENTRY_MS)], docs: ['dark'] },
  {
    name: 'logout-dialog',
    query: 'session=approved',
    steps: [...settings, press(text('로그아웃')), waitFor(text('정말 로그아웃 하시겠습니까?')), pause(ENTRY_MS)],
    docs: ['dark'],
  },
  {
    name: 'file-browser',
    query: 'session=approved&page=FileBrowser',
    steps: [...fileBrowser, pause(ENTRY_MS)],
    docs: ['light'],
  },
  {
    name: 'file-delete-dialog',
    query: 'session=approved&page=FileBrowser',
    steps: [
      ...fileBrowser,
      press('[data-testid="file-unknown_track.m4a"] [aria-label=삭제]'),
      waitFor(text('파일을 삭제하시겠습니까?')),
      pause(ENTRY_MS),
    ],
  },
  { name: 'browse', query: 'session=approved&page=YoutubeTab', steps: [...browse, pause(ENTRY_MS)] },
  {
    name: 'browse-video-page',
    query: 'session=approved&page=YoutubeTab',
    steps: [...browseVideoPage, pause(ENTRY_MS)],
  },
  {
    name: 'browse-save-dialog',
    query: 'session=approved&page=YoutubeTab',
    steps: [...browseVideoPage, press('[aria-label=저장]'), waitFor(text('미디어 저장')), pause(ENTRY_MS)],
  },
  { name: 'playlists', query: 'session=approved', steps: [...playlistsTab, pause(ENTRY_MS)] },
  {
    name: 'playlist-create-dialog',
    query: 'session=approved',
    steps: [
      ...playlistsTab,
      press('[aria-label="재생 목록 만들기"]'),
      waitFor('[data-testid=playlist-create]'),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'playlist-name-hint',
    query: 'session=approved',
    steps: [
      ...playlistsTab,
      press('[aria-label="재생 목록 만들기"]'),
      type('[data-testid=playlist-name]', '   '),
      press('[data-testid=playlist-create]'),
      waitFor(text('재생 목록 이름을 입력해주세요')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'playlists-empty',
    query: EMPTY_DEMO,
    steps: [
      waitFor('[data-testid=tab-playlists]'),
      press('[data-testid=tab-playlists]'),
      waitFor(text('재생목록이 없습니다')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'playlist-delete-dialog',
    query: 'session=approved',
    steps: [
      ...playlistsTab,
      press(`${DEMO_PLAYLIST_CARD} [aria-label=삭제]`),
      waitFor(text('드라이브를 삭제하시겠습니까?')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'playlist-play-options',
    query: 'session=approved',
    steps: [
      ...playing,
      ...playlistsTab,
      press(`${DEMO_PLAYLIST_CARD} [aria-label=재생]`),
      waitFor(text('현재 재생 목록을 어떻게 처리할까요?')),
      pause(ENTRY_MS),
    ],
  },
  { name: 'playlist-view', query: 'session=approved', steps: [...playlistPage, pause(ENTRY_MS)] },
  {
    name: 'playlist-view-search',
    query: 'session=approved',
    steps: [
      ...playlistPage,
      type('[data-testid=playlist-search]', 'ㅂ'),
      waitFor('[data-testid=playlist-view] [data-testid=highlight]'),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'playlist-rename-dialog',
    query: 'session=approved',
    steps: [
      ...playlistPage,
      press('[aria-label="이름 바꾸기"]'),
      waitFor('[data-testid=playlist-rename]'),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'song-play-options',
    query: 'session=approved',
    steps: [
      ...playing,
      ...playlistPage,
      // The first song is the one playing; the second asks.
      pressNth('[data-testid=playlist-view] [aria-label="곡 재생"]', 1),
      waitFor(text('어떻게 재생하시겠습니까?')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'song-remove-dialog',
    query: 'session=approved',
    steps: [
      ...playlistPage,
      pressNth('[data-testid=playlist-view] [aria-label="곡 삭제"]', 0),
      waitFor(text('재생목록에서 삭제하시겠습니까?')),
      pause(ENTRY_MS),
    ],
  },
  { name: 'mini-player-playing', query: 'session=approved', steps: [...playing, pause(2_000)] },
  { name: 'full-player', query: 'session=approved', steps: [...fullPlayer, pause(ENTRY_MS)] },
  {
    name: 'full-player-empty',
    query: 'session=approved',
    steps: [...fullPlayer, swipeQueueEmpty, waitFor(text('현재 재생할 곡이 없습니다.')), pause(ENTRY_MS)],
  },
  {
    name: 'full-player-clear-dialog',
    query: 'session=approved',
    steps: [
      ...fullPlayer,
      press('[aria-label="재생 목록 비우기"]'),
      waitFor(text('현재 재생 목록을 모두 비우시겠습니까?')),
      pause(ENTRY_MS),
    ],
  },
  { name: 'video-player', query: 'session=approved', steps: [...videoPlayer, pause(ENTRY_MS)] },
  {
    name: 'video-player-from-card',
    query: 'session=approved',
    steps: [...videoFromCard, pause(ENTRY_MS)],
  },
  { name: 'my-music', query: 'session=approved', steps: [...myMusic, pause(ENTRY_MS)] },
  { name: 'my-music-download-list', query: 'session=approved', steps: [...downloadList, pause(ENTRY_MS)] },
  { name: 'my-music-empty', query: EMPTY_DEMO, steps: [...emptyMyMusic, pause(ENTRY_MS)] },
  {
    name: 'my-music-download-list-empty',
    query: EMPTY_DEMO,
    steps: [
      ...emptyMyMusic,
      press('[data-testid=inner-tab-downloads]'),
      waitFor(text('다운받을 목록이 비어 있습니다')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'my-music-card-states',
    query: 'session=approved',
    steps: [
      ...myMusic,
      pressNth('[data-testid=music-item-card] [aria-label=재생]', 0),
      waitFor('[data-testid=music-item-card] [aria-label=일시정지]'),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'my-music-selection',
    query: 'session=approved',
    steps: [
      ...myMusic,
      press('[data-testid=selection-toggle]'),
      waitFor('[data-testid=music-item-checkbox]'),
      pressNth('[data-testid=music-item-checkbox]', 1),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'my-music-search',
    query: 'session=approved',
    steps: [
      ...myMusic,
      press('[data-testid=library-search-toggle]'),
      type('[data-testid=library-search]', 'ㅂ'),
      waitFor('[data-testid=highlight]'),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'my-music-search-no-match',
    query: 'session=approved',
    steps: [
      ...myMusic,
      press('[data-testid=library-search-toggle]'),
      type('[data-testid=library-search]', 'zzz'),
      waitFor(text('찾는 항목이 없습니다.')),
      pause(ENTRY_MS),
    ],
  },
  {
    // The newest song has lost its file: its card offers to download it again, the mini player says so.
    name: 'my-music-missing-file',
    query: 'session=approved&demo=missing',
    steps: [...myMusic, waitFor(text('파일 없음')), waitFor('[data-testid=mini-player-missing]'), pause(ENTRY_MS)],
  },
  {
    // Play: the queue leaves the song out, says which one, and goes on with the next.
    name: 'mini-player-skipped-missing-file',
    query: 'session=approved&demo=missing',
    steps: [
      waitFor('[data-testid=mini-player-missing]'),
      press('[data-testid=mini-player-play]'),
      waitFor(text('파일이 없어 건너뛰었습니다')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'full-player-missing-file',
    query: 'session=approved&demo=missing',
    steps: [...fullPlayer, waitFor('[data-testid=full-player-missing]'), pause(ENTRY_MS)],
  },
  {
    name: 'my-music-sort-menu',
    query: 'session=approved',
    steps: [...myMusic, press('[data-testid=sort-selector]'), waitFor(text('용량순')), pause(ENTRY_MS)],
  },
  {
    name: 'my-music-format-dialog',
    query: 'session=approved',
    steps: [
      ...downloadList,
      pressNth('[data-testid=music-item-card] [aria-label=다운로드]', 0),
      waitFor('[data-testid=format-confirm]'),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'my-music-delete-dialog',
    query: 'session=approved',
    steps: [
      ...myMusic,
      pressNth('[data-testid=music-item-card] [aria-label=삭제]', 0),
      waitFor(text('모든 재생목록에서 함께 삭제됩니다.')),
      pause(ENTRY_MS),
    ],
  },
  {
    name: 'my-music-upload-dialog',
    query: 'session=approved',
    steps: [...downloadList, press('[aria-label="서버에 저장"]'), waitFor(text('서버에 업로드')), pause(ENTRY_MS)],
  },
  {
    name: 'my-music-fetch-dialog',
    query: 'session=approved',
    steps: [
      ...downloadList,
      press('[aria-label="서버에서 가져오기"]'),
      waitFor(text('서버에서 다운로드')),
      pause(ENTRY_MS),
    ],
  },
  {
    // Two downloads under way and one refused behind them, which stays listed until they end.
    name: 'my-music-downloads',
    query: 'session=approved',
    steps: [
      ...downloadList,
      ...downloadNth(0),
      ...downloadNth(1),
      ...downloadNth(2),
      waitFor(`[data-testid=download-overlay] ${text('오류: ')}`),
      // The refusal's message fades after its 4 seconds.
      pause(4_800),
    ],
  },
];

// ---- command line ----------------------------------------------------------

function parseArgs(argv) {
  // only stays undefined when the option is not given, which means the whole gallery. An empty
  // list is still a selection, of no pictures.
  const options = { build: true, docs: false, only: undefined };
  // Counts by index because --only takes the argument after it as its value. That argument is
  // consumed whatever it looks like: in "--only --docs", the word --docs is read as a picture
  // name.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--docs') options.docs = true;
    else if (arg === '--only') options.only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (arg.startsWith('--only=')) options.only = arg.slice('--only='.length).split(',').filter(Boolean);
    else {
      console.error(`screens: unknown option ${arg}`);
      // Status 2 marks a wrong command line, both here and for an unknown picture name; a failed
      // build or picture gives 1.
      process.exit(2);
    }
  }
  return options;
}

// ---- one picture -----------------------------------------------------------

async function takePicture(browser, origin, job, options) {
  // Collects what guardPage reports while the page runs as well as the findings below. An empty
  // list on return means the picture passed.
  const problems = [];
  // A context has its own cookies and storage, so a scene's sign-in, playlists or theme cannot
  // carry over into the next scene taken by the same browser.
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport(VIEWPORT);
    // Only the local preview may be reached.
    await guardPage(page, origin, problems);

    // Empty parts drop out before joining: session=approved in dark gives
    // session=approved&theme=dark, an empty query in dark gives theme=dark, and an empty query in
    // light leaves the bare address without a question mark.
    const query = [job.query, job.theme === 'dark' ? 'theme=dark' : ''].filter(Boolean).join('&');
    // A page that does not load within 30 s skips the steps and the screenshot and is reported by
    // the outer catch.
    await page.goto(`${origin}/${query ? `?${query}` : ''}`, { waitUntil: 'networkidle0', timeout: 30_000 });

    // A step's error is held back instead of thrown, so that the checks below still run and the
    // picture shows the screen on which the scene stopped.
    let stepError;
    try {
      // Strictly one after another: each step counts on the screen the previous one left.
      for (const step of job.steps) await step(page);
      // The last step may have started requests of its own, for images for instance; the picture
      // waits until the network has been quiet for 300 ms.
      await page.waitForNetworkIdle({ idleTime: 300, timeout: WAIT_MS });
      // Text drawn before its font has loaded would show in a fallback font. The result is dropped
      // because evaluate has to send back what the promise gives, and the set of fonts is of no
      // use here.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
    } catch (e) {
      stepError = e;
    }

    // These two looks do not wait: they ask what is on the page now. They stand before the step's
    // own error in the report, since an error screen is usually the reason why a selector never
    // appeared.
    if (await page.$('[data-testid=render-error]')) problems.push('shows the render-error screen');
    if (await page.$(text('앱을 시작할 수 없습니다'))) problems.push('shows the start-up error screen');
    if (stepError) problems.push(`step failed: ${stepError.message.split('\n')[0]}`);

    // A pointer left over a pressed button would draw its hover shade.
    await page.mouse.move(0, 0);
    // Gives the hover shade time to fade after the pointer has left.
    await pause(200)();
    // Scene name and theme together must be unique in the gallery, as workers write into the same
    // folder at the same time and an equal name would overwrite a picture.
    const file = path.join(OUT, `${job.name}-${job.theme}.png`);
    await page.screenshot({ path: file });

    if (options.docs && job.docs?.includes(job.theme)) {
      // At scale 1 the picture has one pixel per CSS pixel. This has to come after the gallery
      // picture, because the page keeps the changed viewport from here on.
      await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 1 });
      // The changed scale makes the page draw again; the pause lets that finish.
      await pause(300)();
      await page.screenshot({ path: path.join(DOCS, `${job.name}-${job.theme}.png`) });
    }
  } catch (e) {
    // Reached when the page cannot be opened, loaded or photographed. The job then counts as
    // failed and the worker goes on with the next one.
    problems.push(`could not be taken: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  } finally {
    // Closes the page with it. An error here is dropped so that it does not replace the problems
    // already found.
    await context.close().catch(() => {});
  }
  return problems;
}

// ---- main ------------------------------------------------------------------

async function main() {
  const options = parseArgs(process.argv.slice(2));
  // Filtering the gallery keeps its order and takes a name given twice just once.
  const entries = options.only ? GALLERY.filter((g) => options.only.includes(g.name)) : GALLERY;
  if (options.only) {
    // Checked before the build, so a mistyped name ends the run within moments. One unknown name
    // stops the run even when the others exist.
    const unknown = options.only.filter((n) => !GALLERY.some((g) => g.name === n));
    if (unknown.length > 0) {
      console.error(`screens: no picture named ${unknown.join(', ')}`);
      process.exit(2);
    }
  }

  const executablePath = findChromium();
  if (options.build) {
    // Exiting on the spot is possible up to this point because neither the server nor a browser
    // has been started yet.
    try {
      const seconds = await buildPreview('screens');
      console.log(`screens: built in ${seconds.toFixed(0)} s`);
    } catch (e) {
      console.error(`screens: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    }
  }
  // Matters above all with --no-build, which photographs whatever an earlier build left in place.
  if (!isFile(path.join(SITE, 'index.html'))) {
    console.error('screens: dist/web/index.html is missing; run without --no-build');
    process.exit(1);
  }

  await mkdir(OUT, { recursive: true });
  // A full run replaces the whole gallery, so no stale picture survives.
  if (!options.only) {
    for (const name of await readdir(OUT)) if (name.endsWith('.png')) await rm(path.join(OUT, name));
  }
  if (options.docs) await mkdir(DOCS, { recursive: true });

  // One server for all the workers; it must stay open until the last of them has finished.
  const { server, origin } = await serve(SITE);

  const jobs = entries.flatMap((entry) => THEMES.map((theme) => ({ ...entry, theme })));
  // A copy, because the workers empty it while jobs is still needed for the totals and the final
  // report. Both arrays hold the same objects, which is what lets results use a job as its key.
  const queue = [...jobs];
  const results = new Map();
  // The smallest of three limits: four browsers, the processors available, and the number of jobs.
  // On 8 processors, --only with one name gives 2 jobs and so 2 browsers. Where Node lacks
  // availableParallelism, the processor count stands in.
  const workers = Math.min(4, os.availableParallelism?.() ?? os.cpus().length, jobs.length);
  const started = Date.now();
  const elapsed = () => `${Math.round((Date.now() - started) / 1000)} s`;
  console.log(
    `screens: taking ${jobs.length} pictures (${entries.length} scenes, ${THEMES.join(' and ')}) with ${workers} browsers …`,
  );
  // A picture can take half a minute (a download, a fading message): a line now and then shows the run is alive.
  const ticker = setInterval(() => {
    console.log(`screens: … ${results.size} of ${jobs.length} taken (${elapsed()})`);
  }, PROGRESS_TICK_MS);

  // One browser per worker: several tabs in one browser stall.
  await Promise.all(
    Array.from({ length: workers }, async () => {
      let launched;
      try {
        launched = await launchBrowser(executablePath);
      } catch (e) {
        // Leave the jobs to the other workers; if none starts, they are reported below.
        console.error(`screens: chromium did not start: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      try {
        // Taking a job has no await in it, so two workers cannot get the same one. A worker that
        // finishes early simply takes the next job, and an empty queue gives undefined, which ends
        // the loop.
        for (let job = queue.shift(); job; job = queue.shift()) {
          const problems = await takePicture(launched.browser, origin, job, options);
          // Stored before the label is made, so that the number printed counts this picture. The
          // lines come in order of completion, not in gallery order.
          results.set(job, problems);
          const label = `[${results.size}/${jobs.length}] ${job.name}-${job.theme}`;
          if (problems.length === 0) console.log(`ok    ${label}`);
          else console.log(`FAIL  ${label}\n${problems.map((p) => `        ${p}`).join('\n')}`);
        }
      } finally {
        // Runs as well when the loop throws, so no browser process is left behind.
        await launched.close();
      }
    }),
  );
  // A running interval would keep Node from ending by itself.
  clearInterval(ticker);
  server.close();
  console.log(`screens: pictures taken in ${elapsed()}`);

  const failed = [];
  // Goes through jobs rather than results: this finds the jobs no worker reached, and lists
  // failures in gallery order.
  for (const job of jobs) {
    const problems = results.get(job);
    if (!problems) failed.push(`${job.name}-${job.theme} (not taken)`);
    else if (problems.length > 0) failed.push(`${job.name}-${job.theme}`);
  }
  if (failed.length > 0) console.log(`\nFailed: ${failed.join(', ')}`);
  console.log(`${jobs.length - failed.length} passed, ${failed.length} failed`);
  // Said only when nothing failed, although the pictures for the README are written one by one
  // during the run.
  if (options.docs && failed.length === 0) console.log(`README pictures written to ${path.relative(ROOT, DOCS)}/`);
  // Sets the status instead of exiting, so Node ends once its pending output is written.
  process.exitCode = failed.length > 0 ? 1 : 0;
}

// Errors that no picture or worker has handled, such as a server that cannot start, end here as
// one line and status 1.
await main().catch((e) => {
  console.error(`screens: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
