// The whole journey of a user through the web preview, in headless Chromium: sign in, save a
// link from the browse page, download it, play it, reorder the queue, put it in a new
// playlist, play that, switch to the dark theme and log out. Each step waits on what the
// screen shows and keeps a picture in e2e/. On each main screen and dialog it also measures the
// hit box of every control (48 × 48 at least), runs axe-core, and, with a dialog open, checks
// that nothing behind it is left to a screen reader.
//
//   npm run e2e [-- --no-build]
//
// Needs Debian's chromium and the Korean fonts (scripts/setup_browser.sh), or CHROMIUM_PATH
// pointing at another Chromium. E2E_MISSING_TEXT=<text> makes every wait for that text wait
// for a text no screen shows instead, to see how a failed step reads.

import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  accessibilityFindings,
  buildPreview,
  findChromium,
  guardPage,
  isFile,
  launchBrowser,
  pause,
  reachableBehindDialog,
  ROOT,
  serve,
  SITE,
  smallTargets,
  VIEWPORT,
} from './browser_common.mjs';

const OUT = path.join(ROOT, 'e2e');
const WAIT_MS = 15_000;
const DOWNLOAD_WAIT_MS = 30_000;
// The sign-in pages fade in over 1 s.
const AUTH_FADE_MS = 1_300;

const ACCOUNT = { email: 'demo@lyrafox.app', password: 'demo1234' };
// Not one of the demo's videos: the preview's video site gives it one of its catalogue's.
const VIDEO_LINK = 'https://www.youtube.com/watch?v=e2eJourney1';
const VIDEO_TITLE = '여행의 시작';
const VIDEO_ARTIST = '바람결';
const PLAYLIST_NAME = '여정 테스트';

// The app names a saved video's thumbnail on the site's image host, which the page may not
// reach here: a plain picture stands in for it, and each one is counted.
const THUMBNAIL_HOST = 'i.ytimg.com';
const THUMBNAIL_STAND_IN = {
  status: 200,
  contentType: 'image/svg+xml',
  body: '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="#5C6BC0"/></svg>',
};

// ---- waiting on the screen -------------------------------------------------

class StepFailure extends Error {}

const missingOnPurpose = process.env.E2E_MISSING_TEXT;

/** The text a step waits for; E2E_MISSING_TEXT turns one into a text that never shows. */
function expected(t) {
  return t === missingOnPurpose ? `${t} (E2E_MISSING_TEXT)` : t;
}

/**
 * Runs in the page: the first element on the screen (in the window, neither hidden nor
 * transparent) that matches `selector` and holds every text of `texts`. With `deepest`, the
 * innermost element holding the text instead (the one a finger would press). Screens under
 * the current one stay in the page, hidden: only what is on the screen counts.
 */
function onScreen(selector, texts, deepest) {
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const holds = (element) => texts.every((t) => element.textContent.includes(t));
  for (const element of document.querySelectorAll(selector)) {
    if (!holds(element)) continue;
    if (!deepest) {
      if (visible(element)) return element;
      continue;
    }
    const innermost = [element, ...element.querySelectorAll('*')].filter(
      (e) => holds(e) && ![...e.children].some(holds),
    );
    const found = innermost.find(visible);
    if (found) return found;
  }
  return null;
}

/** Waits until the screen shows what is asked; the element's handle. */
async function shown(page, { selector = 'body', texts = [], deepest = false }, what, timeout = WAIT_MS) {
  try {
    const handle = await page.waitForFunction(onScreen, { timeout, polling: 100 }, selector, texts, deepest);
    return handle.asElement();
  } catch {
    throw new StepFailure(`${what} did not show within ${timeout / 1000} s`);
  }
}

/** Waits until the screen shows `t`, inside `within` when given. */
async function see(page, t, { within, timeout } = {}) {
  const wanted = expected(t);
  const what = `the text "${wanted}"${within ? ` in ${within}` : ''}`;
  await (await shown(page, { selector: within, texts: [wanted], deepest: true }, what, timeout)).dispose();
}

async function waitFor(page, selector, what) {
  await (await shown(page, { selector }, what)).dispose();
}

/**
 * Presses what `find()` gives. While a page or dialog slides in or out, something else may
 * still cover the element: it is found and pressed again until it is uncovered.
 */
async function pressWhenUncovered(find, what) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const handle = await find();
    try {
      await handle.click();
      return;
    } catch (e) {
      if (!(e instanceof Error) || !/covered/.test(e.message)) throw e;
      if (Date.now() > deadline) throw new StepFailure(`${what} stayed covered for ${WAIT_MS / 1000} s`);
    } finally {
      await handle.dispose();
    }
    await pause(100);
  }
}

/** Presses the element that matches `selector`. */
function press(page, selector, what) {
  return pressWhenUncovered(() => shown(page, { selector }, what), what);
}

/** Presses the text `t`. */
function pressText(page, t, what = `the text "${t}"`) {
  return pressWhenUncovered(() => shown(page, { texts: [expected(t)], deepest: true }, what), what);
}

async function typeInto(page, selector, value, what) {
  const handle = await shown(page, { selector }, what);
  await handle.click();
  await handle.type(value);
  await handle.dispose();
}

/** The My Music card that shows `title`. */
function cardOf(page, title) {
  const wanted = expected(title);
  return shown(page, { selector: '[data-testid=music-item-card]', texts: [wanted] }, `a card of "${wanted}"`);
}

function pressInCard(page, title, label) {
  const what = `the "${label}" button of the card of "${title}"`;
  return pressWhenUncovered(async () => {
    const card = await cardOf(page, title);
    const button = await card.$(`[aria-label="${label}"]`);
    await card.dispose();
    if (!button) throw new StepFailure(`the card of "${title}" has no "${label}" button`);
    return button;
  }, what);
}

/**
 * Runs in the page: the titles of the full player's queue, top to bottom (a row's first line,
 * without the icons' glyphs), and whether they start as `wanted` does (null: any title).
 */
function queueState(wanted) {
  const titles = [...document.querySelectorAll('[data-testid^=playlist_item_]')]
    .filter((row) => row.checkVisibility())
    .map(
      (row) =>
        row.innerText
          .split('\n')
          .map((line) => line.replace(/[\uE000-\uF8FF]/g, '').trim())
          .find((line) => line !== '') ?? '',
    );
  const matches = titles.length >= wanted.length && wanted.every((title, i) => title === null || titles[i] === title);
  return { titles, matches };
}

async function queueTitles(page) {
  return (await page.evaluate(queueState, [])).titles;
}

async function waitForQueue(page, wanted, what) {
  try {
    await page.waitForFunction(`(${queueState})(${JSON.stringify(wanted)}).matches`, {
      timeout: WAIT_MS,
      polling: 100,
    });
  } catch {
    throw new StepFailure(`the queue did not show ${what}; it shows ${JSON.stringify(await queueTitles(page))}`);
  }
}

/** Drags the queue row at `from` by its handle onto the row at `to`. */
async function dragQueueRow(page, from, to) {
  const handles = await page.$$('[data-testid^=playlist_item_] [aria-label="순서 바꾸기"]');
  const rows = await page.$$('[data-testid^=playlist_item_]');
  try {
    const grip = await handles[from]?.boundingBox();
    const target = await rows[to]?.boundingBox();
    if (!grip || !target) throw new StepFailure(`the queue has no row ${Math.max(from, to) + 1} to drag`);
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    // Above the target row's middle for a move up, below it for a move down.
    const endY = target.y + target.height * (to < from ? 0.25 : 0.75);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + ((endY - y) * step) / 20);
    await page.mouse.up();
  } finally {
    await Promise.all([...handles, ...rows].map((h) => h.dispose()));
  }
}

/** The playlists tab's card of `name`, once it counts `count`. */
function playlistCard(page, name, count) {
  const wanted = expected(name);
  return shown(
    page,
    { selector: '[data-testid^=playlist-]', texts: [wanted, count] },
    `a playlist card "${wanted}" with "${count}"`,
  );
}

/** Runs in the page: how light the first opaque background behind `element` is, from 0 (black) to 1 (white). */
function lightnessBehind(element) {
  for (let e = element; e; e = e.parentElement) {
    const colour = getComputedStyle(e)
      .backgroundColor.match(/[\d.]+/g)
      ?.map(Number);
    if (!colour || (colour.length === 4 && colour[3] === 0)) continue;
    const [r, g, b] = colour;
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  }
  return 1;
}

/** Waits until the screen behind the text `t` is dark (or light). */
async function waitForShade(page, t, dark) {
  const handle = await shown(page, { texts: [t], deepest: true }, `the text "${t}"`);
  const deadline = Date.now() + WAIT_MS;
  try {
    for (;;) {
      const lightness = await handle.evaluate(lightnessBehind);
      if (dark ? lightness < 0.3 : lightness > 0.7) return;
      if (Date.now() > deadline) {
        throw new StepFailure(
          `the screen behind "${t}" did not turn ${dark ? 'dark' : 'light'} (lightness ${lightness.toFixed(2)})`,
        );
      }
      await pause(100);
    }
  } finally {
    await handle.dispose();
  }
}

/** Waits until the mini player's clock has left 0:00: the song plays, not only shows. */
async function waitForClock(page) {
  try {
    await page.waitForFunction(
      () => {
        const position = document.querySelector('[data-testid=mini-player-position]')?.textContent;
        return position !== undefined && position !== '0:00';
      },
      { timeout: WAIT_MS, polling: 100 },
    );
  } catch {
    throw new StepFailure(`the mini player's clock stayed at 0:00 for ${WAIT_MS / 1000} s`);
  }
}

// ---- touch targets and the screen reader -----------------------------------

// Dialogs and pages slide or fade in over about 200 ms: measured once they stand still.
const SETTLE_MS = 500;

/** Contrast findings by screen: printed at the end, never failed (see accessibilityFindings). */
const contrastNotes = new Map();

/**
 * Fails the step when a control of the screen is under 48 × 48, when axe-core finds a fault, or,
 * with `dialog`, when a control behind the open dialog is still within a screen reader's reach.
 */
async function inspect(page, screenName, { dialog = false } = {}) {
  await pause(SETTLE_MS);
  const problems = [];
  const small = await smallTargets(page);
  if (small.length > 0) problems.push(`hit boxes under 48 × 48: ${small.join('; ')}`);
  if (dialog) {
    const behind = await reachableBehindDialog(page);
    if (behind.length > 0) problems.push(`reachable behind the dialog: ${behind.join('; ')}`);
  }
  const { faults, contrast } = await accessibilityFindings(page);
  if (faults.length > 0) problems.push(`axe-core: ${faults.join('; ')}`);
  if (contrast.length > 0) contrastNotes.set(screenName, contrast);
  if (problems.length > 0) throw new StepFailure(`${screenName}: ${problems.join(' | ')}`);
}

// ---- the journey -----------------------------------------------------------

const MINI_PLAYER = '[data-testid=mini-player]';
const PLAYING = '[data-testid=mini-player-play][aria-label=일시정지]';

const STEPS = [
  {
    name: 'sign-in',
    async run(page, origin) {
      await page.goto(`${origin}/`, { waitUntil: 'networkidle0', timeout: 30_000 });
      await waitFor(page, '[data-testid=login-submit]', 'the sign-in button');
      await see(page, '미리보기 계정');
      await pause(AUTH_FADE_MS);
      await inspect(page, 'the sign-in screen');
      await typeInto(page, '[data-testid=login-email]', ACCOUNT.email, 'the e-mail field');
      await typeInto(page, '[data-testid=login-password]', ACCOUNT.password, 'the password field');
      await press(page, '[data-testid=login-submit]', 'the sign-in button');
      await see(page, '오프라인 보관함 (5)');
      await see(page, '봄날의 산책', { within: MINI_PLAYER });
      await inspect(page, 'My Music');
    },
  },
  {
    name: 'browse-save-link',
    async run(page) {
      await press(page, '[aria-label="YouTube 검색"]', 'the browse button');
      await see(page, '음악 구하기');
      await waitFor(page, '[data-testid=preview-web-view]', 'the browse panel');
      await inspect(page, 'the browse page');
      await typeInto(page, '[data-testid=search-input]', VIDEO_LINK, 'the search field');
      await page.keyboard.press('Enter');
      await see(page, `유튜브 주소: ${VIDEO_LINK}`);
      await press(page, '[data-testid=save-button]', 'the save button');
      await see(page, '미디어 저장');
      await inspect(page, 'the save dialog', { dialog: true });
      await pressText(page, '장바구니에 담기');
      await see(page, '장바구니에 담았습니다');
    },
  },
  {
    name: 'download-audio',
    async run(page) {
      await press(page, '[aria-label=닫기]', "the browse page's close button");
      await press(page, '[data-testid=inner-tab-downloads]', 'the download list tab');
      await see(page, '다운받을 목록 (4)');
      await (await cardOf(page, VIDEO_TITLE)).dispose();
      await see(page, VIDEO_ARTIST, { within: '[data-testid=music-item-card]' });
      await inspect(page, 'the download list');
      await pressInCard(page, VIDEO_TITLE, '다운로드');
      await see(page, '다운로드 형식 선택');
      await inspect(page, 'the format dialog', { dialog: true });
      await press(page, '[data-testid=format-confirm]', "the format dialog's download button");
      await see(page, VIDEO_TITLE, { within: '[data-testid=download-overlay]' });
      await see(page, '음악이 다운로드되었습니다', { timeout: DOWNLOAD_WAIT_MS });
    },
  },
  {
    name: 'offline-library',
    async run(page) {
      await press(page, '[data-testid=inner-tab-offline]', 'the offline library tab');
      await see(page, '오프라인 보관함 (6)');
      await (await cardOf(page, VIDEO_TITLE)).dispose();
    },
  },
  {
    name: 'play',
    async run(page) {
      await pressInCard(page, VIDEO_TITLE, '재생');
      await see(page, VIDEO_TITLE, { within: MINI_PLAYER });
      await see(page, VIDEO_ARTIST, { within: MINI_PLAYER });
      await waitFor(page, PLAYING, "the mini player's pause button");
      await waitForClock(page);
    },
  },
  {
    // The queue's handle drags with a mouse in the browser as with a finger on the phone.
    name: 'full-player-reorder',
    async run(page) {
      await press(page, '[data-testid=mini-player-open]', 'the mini player');
      await see(page, '지금 재생 목록');
      await see(page, VIDEO_TITLE, { within: '[data-testid=artwork]' });
      // The demo queue's four songs, then the one just played.
      await waitForQueue(page, ['봄날의 산책', null, null, null, VIDEO_TITLE], 'the new song last');
      await dragQueueRow(page, 4, 0);
      await waitForQueue(page, [VIDEO_TITLE, '봄날의 산책'], 'the new song first after the drag');
      await see(page, VIDEO_TITLE, { within: '[data-testid=artwork]' });
      await inspect(page, 'the full player');
    },
  },
  {
    name: 'new-playlist',
    async run(page) {
      await press(page, '[aria-label=닫기]', "the full player's close button");
      await press(page, '[data-testid=tab-playlists]', 'the playlists tab');
      await see(page, '드라이브');
      await inspect(page, 'the playlists tab');
      await press(page, '[aria-label="재생 목록 만들기"]', 'the new playlist button');
      await waitFor(page, '[data-testid=playlist-name]', 'the playlist name field');
      await inspect(page, 'the create dialog', { dialog: true });
      await typeInto(page, '[data-testid=playlist-name]', PLAYLIST_NAME, 'the playlist name field');
      await press(page, '[data-testid=playlist-create]', "the dialog's create button");
      await see(page, '재생 목록 만들기 완료');
      await (await playlistCard(page, PLAYLIST_NAME, '0곡')).dispose();
    },
  },
  {
    name: 'add-to-playlist',
    async run(page) {
      await press(page, '[data-testid=tab-music]', 'the My Music tab');
      await see(page, '오프라인 보관함 (6)');
      await pressInCard(page, VIDEO_TITLE, '플레이리스트에 추가');
      await see(page, '플레이리스트에 추가');
      await inspect(page, 'the playlist choice dialog', { dialog: true });
      await pressText(page, PLAYLIST_NAME, `the playlist "${PLAYLIST_NAME}" in the dialog`);
      await see(page, '플레이리스트에 추가되었습니다');
    },
  },
  {
    name: 'play-playlist',
    async run(page) {
      await press(page, '[data-testid=tab-playlists]', 'the playlists tab');
      await pressWhenUncovered(async () => {
        const card = await playlistCard(page, PLAYLIST_NAME, '1곡');
        const play = await card.$('[aria-label=재생]');
        await card.dispose();
        if (!play) throw new StepFailure(`the card of "${PLAYLIST_NAME}" has no play button`);
        return play;
      }, `the play button of "${PLAYLIST_NAME}"`);
      await see(page, '현재 재생 목록을 어떻게 처리할까요?');
      await inspect(page, 'the play options dialog', { dialog: true });
      await pressText(page, '새로 재생');
      await see(page, VIDEO_TITLE, { within: MINI_PLAYER });
      await waitFor(page, PLAYING, "the mini player's pause button");
      await waitForClock(page);
      await press(page, '[data-testid=mini-player-open]', 'the mini player');
      await waitForQueue(page, [VIDEO_TITLE], "the playlist's song");
      const titles = await queueTitles(page);
      if (titles.length !== 1)
        throw new StepFailure(`the queue holds ${JSON.stringify(titles)}, not only the playlist's song`);
    },
  },
  {
    name: 'dark-theme',
    async run(page) {
      await press(page, '[aria-label=닫기]', "the full player's close button");
      await press(page, '[data-testid=tab-settings]', 'the settings tab');
      await see(page, '다크 모드');
      await waitForShade(page, '다크 모드', false);
      await inspect(page, 'the settings tab');
      await press(page, '[data-testid=dark-mode-switch]', 'the dark mode switch');
      await waitForShade(page, '다크 모드', true);
      await inspect(page, 'the settings tab, dark');
    },
  },
  {
    name: 'log-out',
    async run(page) {
      await pressText(page, '로그아웃', 'the log-out row');
      await see(page, '정말 로그아웃 하시겠습니까?');
      await inspect(page, 'the log-out dialog, dark', { dialog: true });
      await press(page, '[data-testid=logout-confirm]', "the dialog's log-out button");
      await waitFor(page, '[data-testid=login-submit]', 'the sign-in button');
      await see(page, '미리보기 계정');
    },
  },
];

// ---- command line ----------------------------------------------------------

function parseArgs(argv) {
  const options = { build: true };
  for (const arg of argv) {
    if (arg === '--no-build') options.build = false;
    else {
      console.error(`e2e: unknown option ${arg}`);
      process.exit(2);
    }
  }
  return options;
}

// ---- main ------------------------------------------------------------------

async function main() {
  const started = Date.now();
  const options = parseArgs(process.argv.slice(2));
  const executablePath = findChromium();
  if (options.build) {
    const seconds = await buildPreview('e2e');
    console.log(`e2e: built in ${seconds.toFixed(0)} s`);
  }
  if (!isFile(path.join(SITE, 'index.html'))) {
    throw new Error('dist/web/index.html is missing; run without --no-build');
  }

  await mkdir(OUT, { recursive: true });
  for (const name of await readdir(OUT)) if (name.endsWith('.png')) await rm(path.join(OUT, name));

  const { server, origin } = await serve(SITE);
  const launched = await launchBrowser(executablePath);
  let failed;
  try {
    const page = await launched.browser.newPage();
    await page.setViewport(VIEWPORT);
    const problems = [];
    const thumbnails = new Set();
    await guardPage(page, origin, problems, (url) => {
      if (url.protocol !== 'https:' || url.hostname !== THUMBNAIL_HOST) return undefined;
      thumbnails.add(url.href);
      return THUMBNAIL_STAND_IN;
    });

    for (const [i, step] of STEPS.entries()) {
      const label = `${String(i + 1).padStart(2, '0')}-${step.name}`;
      const stepStarted = Date.now();
      let error;
      try {
        await step.run(page, origin);
      } catch (e) {
        error = e;
      }
      if (!error && (await page.$('[data-testid=render-error]')))
        error = new StepFailure('the render-error screen shows');
      if (!error && problems.length > 0) error = new StepFailure(problems.join('; '));
      const seconds = ((Date.now() - stepStarted) / 1000).toFixed(1);
      if (error) {
        await page.screenshot({ path: path.join(OUT, `${label}-failed.png`) }).catch(() => undefined);
        const reason = error instanceof StepFailure ? error.message : (error?.stack ?? String(error));
        console.log(`FAIL  ${label} (${seconds} s): ${reason}`);
        console.log(`      picture: ${path.relative(ROOT, path.join(OUT, `${label}-failed.png`))}`);
        failed = label;
        break;
      }
      await page.mouse.move(0, 0);
      await page.screenshot({ path: path.join(OUT, `${label}.png`) });
      console.log(`ok    ${label} (${seconds} s)`);
    }
    if (thumbnails.size > 0) console.log(`e2e: answered ${thumbnails.size} thumbnail address(es) on ${THUMBNAIL_HOST}`);
    for (const [screenName, lines] of contrastNotes) {
      console.log(`note  contrast on ${screenName} (the product's colours, not failed): ${lines.length}`);
      for (const line of lines) console.log(`      ${line}`);
    }
  } finally {
    await launched.close();
    server.close();
  }
  const total = ((Date.now() - started) / 1000).toFixed(0);
  if (failed) {
    console.log(`e2e: failed at ${failed} after ${total} s`);
    process.exitCode = 1;
  } else {
    console.log(`e2e: ${STEPS.length} steps passed in ${total} s`);
  }
}

await main().catch((e) => {
  console.error(`e2e: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
