/*
 * Drives the in-app browser screen against a fake web view and a test platform, checking what it
 * loads, which scripts it runs, what it shows and what it stores. openBrowse builds the platform,
 * the services and a log sink, pushes the screen over a home page and waits for its set-up to end.
 * Tests then play the page through the returned web controller and the user through Testing
 * Library events. Clean-up steps collect in a shared list that is undone in reverse after a test.
 * Work the screen starts without awaiting is caught with settle or waitFor, and tests about delays
 * run inside onFakeClock.
 */
import { runInNewContext } from 'node:vm';

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Completer } from '@/core/completer';
import { addLogSink } from '@/core/debug_log';
import { MusicItem } from '@/models/music_item';
import type { VideoDetails } from '@/platform/video_site/video_site';
import { buildMuteScript, buildPageScript } from '@/screens/browse/youtube_page_script';
import { YoutubeTab } from '@/screens/youtube_tab';
import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadQueueItem, DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { downloadQueueDocumentPath } from '@/services/music_download_service';
import { SearchHistoryService } from '@/services/search_history_service';
import { AppContainer } from '@/ui/app_container';
import { AppFrame } from '@/ui/app_frame';
import { PRIMARY_COLOR } from '@/ui/app_theme';
import { pushRoute, type RootStackParamList } from '@/ui/navigation';
import { ServiceContainer } from '@/ui/service_container';

import type { FakeWebViewController } from '@test/fake_web_view';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

// Jest runs as iOS, whose back handler does nothing: use Android's, fed by the device's back event.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * The first address the screen loads, so the expected load lists below begin with it.
 */
const BASE = 'https://m.youtube.com';
/**
 * Everything up to the query text. Tests compare a loaded address with this prefix and treat the
 * rest as the encoded query.
 */
const SEARCH = `${BASE}/results?sp=mAEA&search_query=`;
const VIDEO_ID = 'dQw4w9WgXcQ';
const WATCH = `https://www.youtube.com/watch?v=${VIDEO_ID}`;
/**
 * The screen holds its own copy of this colour, so a change there has to be repeated here.
 */
const GREEN = '#4CAF50';
/**
 * Written out instead of being read from the app's texts, so a change of wording shows up as a
 * failing test.
 */
const DETECTED = '다운 받을 수 있는 영상입니다';
const COOKIE_ATTRIBUTES = '; path=/; domain=.youtube.com';
const EMAIL = 'listener@lyra.kr';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>홈 화면</Text>;
}

/** The app's frame around a stack with a home page under this screen. */
function BrowseApp({ registry }: { registry: AppContainer }) {
  // Held in state, so the registry of the first render stays for as long as the tree is mounted,
  // even if a re-render passes another.
  const [held] = useState(registry);
  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <SafeAreaProvider>
        <ServiceContainer container={held}>
          <AppFrame dark={false}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={Home} />
              <Stack.Screen name="YoutubeTab" component={YoutubeTab} />
            </Stack.Navigator>
          </AppFrame>
        </ServiceContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * What a test gets back from openBrowse. The log array keeps growing while the screen runs, and
 * uid is undefined unless the test asked to be signed in.
 */
interface Browse {
  test: TestPlatform;
  registry: AppContainer;
  web: FakeWebViewController;
  log: string[];
  uid: string | undefined;
  close(): void;
}

/**
 * Filled by openBrowse as it goes and emptied after each test, so no step runs twice.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out, one at a time: the view unmounts, then the log sink is removed, then the
  // platform is cleaned up. The screen can therefore still reach its platform while it is being
  // disposed.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

interface OpenOptions {
  signedIn?: boolean;
  /** Runs on the platform before the screen opens. */
  prepare?: (test: TestPlatform) => Promise<void>;
}

/** Opens the screen over the home page and waits until its set-up has ended. */
async function openBrowse({ signedIn = false, prepare }: OpenOptions = {}): Promise<Browse> {
  const test = await createTestPlatform();
  // Registered straight after creation, so the platform is cleaned up even when a later set-up
  // step throws.
  cleanups.push(() => test.cleanup());
  let uid: string | undefined;
  // The account, its approval and the session are all in place before initializeApp runs and
  // before the services are built on top of the cloud.
  if (signedIn) {
    uid = test.cloud.addAccount(EMAIL, 'secret1');
    test.cloud.adminSet(['users', uid], { isApproved: true });
    test.cloud.restoreSession(EMAIL);
  }
  await test.cloud.initializeApp();
  // Runs after the cloud has started but before the render, so stored searches or known videos are
  // there when the screen begins its set-up.
  await prepare?.(test);
  // The queue service is built when first asked for; the other two exist from the start. The tests
  // fetch them from this same registry to inspect what the screen did.
  const registry = new AppContainer(test.platform)
    .register(AuthService, new AuthService(test.platform.cloud.auth(), test.platform.cloud.store()))
    .register(DownloadService, new DownloadService(test.platform.sql, test.files))
    .registerLazy(DownloadQueueService, () => new DownloadQueueService());
  const log: string[] = [];
  cleanups.push(addLogSink((line) => log.push(line)));
  const view = render(<BrowseApp registry={registry} />);
  cleanups.push(() => view.unmount());

  // The home page has to be up first: it proves that the navigator is ready for pushRoute, and it
  // is what the closing tests expect to return to.
  await screen.findByText('홈 화면');
  act(() => pushRoute('YoutubeTab'));
  // The order of these two waits matters. Before the screen mounts there is no progress indicator
  // either, so the second wait alone could pass too early.
  await waitFor(() => expect(test.webViews).toHaveLength(1));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  const web = test.webViews[0];
  // The close button is looked up when close is called, not here, so the caller gets the button
  // that is on screen at that moment.
  return { test, registry, web, log, uid, close: () => fireEvent.press(screen.getByLabelText('닫기')) };
}

function searchBox() {
  return screen.getByTestId('search-input');
}

/**
 * Goes through the keyboard's submit. Other tests press the search button instead; both end in the
 * same handler with the text of the box.
 */
function typeAndSubmit(text: string): void {
  fireEvent.changeText(searchBox(), text);
  fireEvent(searchBox(), 'submitEditing');
}

/**
 * The style may be a nested array, so it is flattened before the colour is read. Throws when the
 * save button is not on screen.
 */
function saveButtonColor(): unknown {
  return StyleSheet.flatten(screen.getByTestId('save-button-container').props.style).backgroundColor;
}

async function storedHistory(test: TestPlatform): Promise<string[]> {
  // A new service over the same preferences reads what was really written, not the list the screen
  // holds in memory.
  const history = await new SearchHistoryService(await test.platform.preferences.open()).getSearchHistory();
  return history.map((entry) => entry.query);
}

/** Runs `steps` on Jest's fake clock, back on the real one before the clean-up, which waits on real timers. */
async function onFakeClock(steps: () => Promise<void>): Promise<void> {
  jest.useFakeTimers();
  try {
    await steps();
  } finally {
    // Reached also when an expectation inside the steps throws, so one failing test cannot leave
    // the following ones on the fake clock.
    jest.useRealTimers();
  }
}

/** Lets work the screen started without waiting (an intent's hand-over, say) run to its end. */
async function settle(): Promise<void> {
  // A zero timeout fires after the promise callbacks already queued, and act applies the state
  // updates they cause. Needs the real clock: on the fake one the timeout would not fire by
  // itself.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** Runs the page's cookie assignment, if any, against a document that records what it is given. */
function assignedCookies(web: FakeWebViewController): string[] {
  // A setter collects each assignment, as a real document takes cookies one by one; a plain
  // property would keep just the last.
  const assigned: string[] = [];
  const document = {
    set cookie(value: string) {
      assigned.push(value);
    },
  };
  // The pattern needs the equals sign, so the bare read "document.cookie" is passed over. Running
  // the script, rather than comparing its text, also proves that quotes and backslashes in the
  // value were escaped into a valid string literal.
  for (const script of web.scripts.filter((s) => /^document\.cookie\s*=/.test(s))) {
    runInNewContext(script, { document });
  }
  return assigned;
}

/**
 * Makes the video known to the fake site; without this call a metadata lookup for VIDEO_ID fails.
 * Fields in details replace the defaults.
 */
function addVideo(test: TestPlatform, details: Partial<VideoDetails> = {}): void {
  test.videoSite.addVideo(VIDEO_ID, { title: '봄날의 산책', author: '하늘빛 밴드', durationSeconds: 222, ...details });
}

/**
 * Needs the save button on screen. The dialog is awaited because it opens only after the screen's
 * own checks, and the function returns once the choice is pressed, not once the save has ended, so
 * callers wait for the result themselves.
 */
async function confirmSave({ video = false } = {}): Promise<void> {
  fireEvent.press(screen.getByLabelText('저장'));
  const dialog = within(await screen.findByTestId('dialog'));
  if (video) fireEvent(dialog.getByTestId('save-video-switch'), 'valueChange', true);
  fireEvent.press(dialog.getByText('장바구니에 담기'));
}

describe('YoutubeTab set-up and pages', () => {
  it('sets the view up, opens the mobile site and shows its address', async () => {
    const b = await openBrowse();
    expect(b.web.backgroundColor).toBe('transparent');
    expect(b.web.zoomEnabled).toBe(false);
    expect(b.web.loads).toEqual([BASE]);
    expect(screen.getByText(`현재 주소: ${BASE}`)).toBeTruthy();
    expect(screen.getByText('음악 구하기')).toBeTruthy();
    // The start page carries no video id, so there is nothing to save yet.
    expect(screen.queryByLabelText('저장')).toBeNull();
  });

  it('after a video page has loaded: cookie, page script, arrows from the history, address and save button', async () => {
    const b = await openBrowse();
    // Set before the page finishes, because that is when the screen asks the web view for its
    // history state.
    b.web.canGoBackResult = true;
    await act(() => b.web.finishPage(WATCH));

    expect(b.log).toContain(`Page finished loading: ${WATCH}`);
    // The order is fixed: read the cookie, write it, then run the page script. The argument true
    // is the mute flag, which is on when the screen opens.
    expect(b.web.scripts.slice(0, 3)).toEqual([
      'document.cookie',
      expect.stringMatching(/^document\.cookie =/),
      buildPageScript(true),
    ]);
    expect(screen.getByLabelText('뒤로')).toBeEnabled();
    expect(screen.getByLabelText('앞으로')).toBeDisabled();
    expect(screen.getByText(`현재 주소: ${WATCH}`)).toBeTruthy();
    expect(screen.getByText(`유튜브 주소: ${WATCH}`)).toBeTruthy();
    expect(screen.getByText(DETECTED)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('뒤로'));
    await waitFor(() => expect(b.web.goBackCount).toBe(1));

    // A page without a video id takes the save button and the link line away.
    await act(() => b.web.finishPage(`${BASE}/feed/trending`));
    // Both the button and the link line hang on the same valid-link flag, so they disappear
    // together.
    expect(screen.queryByLabelText('저장')).toBeNull();
    expect(screen.queryByText(/^유튜브 주소: /)).toBeNull();
  });

  it('follows an address change made in place, arrows included, and only logs a resource error', async () => {
    const b = await openBrowse();
    b.web.canGoBackResult = true;
    // No page load finishes here: the site moves between its own pages without one, and the screen
    // has to pick up the video from the address change alone.
    await act(() => b.web.changeUrl(WATCH));
    expect(b.log).toContain(`URL changed: ${WATCH}`);
    expect(screen.getByText(`현재 주소: ${WATCH}`)).toBeTruthy();
    expect(screen.getByLabelText('저장')).toBeTruthy();
    expect(screen.getByLabelText('뒤로')).toBeEnabled();

    // A script that fails to load is a matter for the log; the address and the page stay as they
    // were.
    await act(() => b.web.failResource('net::ERR_NAME_NOT_RESOLVED', 'https://x.example/a.js'));
    expect(b.log).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
    expect(screen.getByText(`현재 주소: ${WATCH}`)).toBeTruthy();
  });

  it('shows the detection message for 1 second and the green save button for 3 seconds', async () => {
    const b = await openBrowse();
    // The screen is opened before the clock is swapped, so its set-up runs on real timers and only
    // the two delays are faked.
    await onFakeClock(async () => {
      await act(() => b.web.finishPage(WATCH));
      expect(screen.getByText(DETECTED)).toBeTruthy();
      expect(saveButtonColor()).toBe(GREEN);

      // At 1.5 seconds the message, due to go after 1, is gone, while the highlight, due to end
      // after 3, is still on.
      await act(() => jest.advanceTimersByTimeAsync(1500));
      expect(screen.queryByText(DETECTED)).toBeNull();
      expect(saveButtonColor()).toBe(GREEN);

      // The second step brings the total to exactly 3 seconds, where the button returns to the
      // theme colour.
      await act(() => jest.advanceTimersByTimeAsync(1500));
      expect(saveButtonColor()).toBe(PRIMARY_COLOR);
    });
  });

  it('toggles the mute flag in the page at once and hands the new flag to the next page', async () => {
    const b = await openBrowse();
    // The label names what a tap will do, so a page that starts muted offers to unmute.
    expect(screen.getByLabelText('음소거 해제')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('음소거 해제'));
    // The script for the page already open must be the last one run, as no reload follows a
    // toggle.
    await waitFor(() => expect(b.web.scripts.at(-1)).toBe(buildMuteScript(false)));
    expect(screen.getByLabelText('음소거')).toBeTruthy();

    // A new page starts with its own script state, so the flag has to travel with the page script
    // again.
    await act(() => b.web.finishPage(`${BASE}/`));
    expect(b.web.scripts).toContain(buildPageScript(false));
  });

  it.each([
    ['reading the cookie', (s: string) => s === 'document.cookie'],
    ['writing the cookie', (s: string) => s.startsWith('document.cookie =')],
    ['the page script', (s: string) => s.startsWith('(function')],
  ])('when %s fails, logs it and leaves the page usable', async (_name, failing) => {
    const b = await openBrowse();
    // Only the script picked by the row is refused. The cookie read is matched exactly and the
    // cookie write by its equals sign, so the two rows cannot hit each other's script.
    b.web.onScript = (script) => (failing(script) ? new Error('script refused') : undefined);
    await act(() => b.web.finishPage(WATCH));
    expect(b.log).toContain('Error in onPageFinished: Error: script refused');
    // The address is updated after the scripts, so a failure in any of the three leaves the
    // earlier address and no save button.
    expect(screen.getByText(`현재 주소: ${BASE}`)).toBeTruthy();
    expect(screen.queryByLabelText('저장')).toBeNull();

    // The same page loaded again without the failure works in full, which shows that nothing was
    // left blocked.
    b.web.onScript = undefined;
    await act(() => b.web.finishPage(WATCH));
    expect(screen.getByLabelText('저장')).toBeTruthy();
  });

  // Columns: the cookie string the page reports, then the assignments expected from it. An f7
  // entry already present, even without a value, means no write. Otherwise the existing entries
  // keep their order and f7=1 goes last. For "al&tz=a=b", "al" becomes "al=" and "tz=a=b" keeps
  // only the part up to its second equals sign, giving "al=&tz=a&f7=1".
  it.each([
    ['no cookie at all', '', [`PREF=f6=40000000&tz=Asia.Seoul&f7=1${COOKIE_ATTRIBUTES}`]],
    ['other cookies only', 'SID=abc; HSID=def', [`PREF=f6=40000000&tz=Asia.Seoul&f7=1${COOKIE_ATTRIBUTES}`]],
    ['a PREF without f7', 'SID=abc; PREF=f6=400&hl=ko; X=1', [`PREF=f6=400&hl=ko&f7=1${COOKIE_ATTRIBUTES}`]],
    ['a pair without "=" and one with two', 'PREF=al&tz=a=b', [`PREF=al=&tz=a&f7=1${COOKIE_ATTRIBUTES}`]],
    ['an empty PREF', 'PREF=', [`PREF=f7=1${COOKIE_ATTRIBUTES}`]],
    ['a quote and a backslash from the page', 'PREF=q=a"b\\c', [`PREF=q=a"b\\c&f7=1${COOKIE_ATTRIBUTES}`]],
    ['a PREF with f7', 'PREF=f6=400&f7=4100', []],
    ['a PREF with a bare f7', 'PREF=f7&f6=400', []],
  ])('with %s, writes the preference cookie as needed', async (_name, cookie, written) => {
    const b = await openBrowse();
    b.web.cookie = cookie;
    await act(() => b.web.finishPage(`${BASE}/`));
    expect(assignedCookies(b.web)).toEqual(written);
    // No log line may carry the page's cookies. The empty case is left out because every string
    // contains the empty string.
    expect(b.log.filter((line) => cookie !== '' && line.includes(cookie))).toEqual([]);
  });
});

describe('YoutubeTab search box', () => {
  it('loads a typed video link, shows the save button and the message, and keeps it out of the history', async () => {
    const b = await openBrowse();
    // The spaces around the link are trimmed before it is recognised, so the address loaded below
    // is the bare link.
    typeAndSubmit(`  ${WATCH} `);

    // Checked without waiting: a link is loaded within the submit handler itself, with nothing
    // awaited before it.
    expect(b.web.loads).toEqual([BASE, WATCH]);
    expect(screen.getByLabelText('저장')).toBeTruthy();
    expect(screen.getByText(`유튜브 주소: ${WATCH}`)).toBeTruthy();
    expect(screen.getByText(DETECTED)).toBeTruthy();
    expect(searchBox().props.value).toBe('');
    // Gives a late history write the chance to land, so the empty list below means something.
    await settle();
    expect(await storedHistory(b.test)).toEqual([]);
  });

  it.each(['', '   '])('does nothing with blank text %p', async (text) => {
    const b = await openBrowse();
    fireEvent.changeText(searchBox(), text);
    fireEvent.press(screen.getByLabelText('검색'));
    // The absence of a load can only be trusted after pending work has run.
    await settle();
    expect(b.web.loads).toEqual([BASE]);
    expect(await storedHistory(b.test)).toEqual([]);
  });

  it('searches words with their spaces percent-encoded and stores them as typed', async () => {
    const b = await openBrowse();
    fireEvent.changeText(searchBox(), ' 두 단어 ');
    fireEvent.press(screen.getByLabelText('검색'));

    // The query is not trimmed: the outer spaces become %20 just like the inner one, and each
    // Korean syllable becomes three UTF-8 bytes, 두 giving %EB%91%90. A plus sign for a space would
    // fail here.
    await waitFor(() => expect(b.web.loads).toEqual([BASE, `${SEARCH}%20%EB%91%90%20%EB%8B%A8%EC%96%B4%20`]));
    await waitFor(async () => expect(await storedHistory(b.test)).toEqual([' 두 단어 ']));
    await waitFor(() => expect(searchBox().props.value).toBe(''));
    expect(screen.queryByTestId('search-history')).toBeNull();
  });

  // Texts that hold a video id but are no plain https link, along with markup, added query
  // parameters, and a real link followed by more words. None may be loaded as an address; each has
  // to end up inside the search query.
  it.each([
    'javascript://www.youtube.com/%0Aalert(document.cookie)//?v=dQw4w9WgXcQ',
    'file://www.youtube.com/data/data?v=dQw4w9WgXcQ',
    'intent://www.youtube.com/watch?v=dQw4w9WgXcQ#Intent;end',
    '"><script>alert(1)</script>',
    'a&sp=other&search_query=b#frag',
    `${WATCH} extra words`,
  ])('uses %p only as an encoded search query', async (text) => {
    const b = await openBrowse();
    typeAndSubmit(text);
    await waitFor(() => expect(b.web.loads).toHaveLength(2));
    const loaded = b.web.loads[1];
    expect(loaded.startsWith(SEARCH)).toBe(true);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign of its
    // escapes. Anything else would mean that part of the text got through unencoded.
    expect(loaded.slice(SEARCH.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    // Reading the address back must give exactly two parameters. Had "&sp=other" stayed unencoded
    // it would show up as a further pair, and "#frag" would have been cut off as a fragment.
    expect([...new URL(loaded).searchParams]).toEqual([
      ['sp', 'mAEA'],
      ['search_query', text],
    ]);
    expect(screen.queryByLabelText('저장')).toBeNull();
  });

  it('opens the history on a tap, searches an entry, deletes one, and clears the box', async () => {
    // The entries are stored before the screen opens, because the panel is drawn from the list the
    // state loads.
    const b = await openBrowse({
      prepare: async (test) => {
        const history = new SearchHistoryService(await test.platform.preferences.open());
        await history.addSearchQuery('첫 검색');
        await history.addSearchQuery('둘째 검색');
      },
    });
    expect(screen.queryByTestId('search-history')).toBeNull();
    fireEvent(searchBox(), 'pressIn');
    const panel = within(screen.getByTestId('search-history'));
    expect(panel.getByText('둘째 검색')).toBeTruthy();

    // Deleting touches just that entry: the panel stays open with the other one, which is then
    // pressed.
    fireEvent.press(panel.getByLabelText('둘째 검색 삭제'));
    await waitFor(() => expect(screen.queryByText('둘째 검색')).toBeNull());
    expect(await storedHistory(b.test)).toEqual(['첫 검색']);

    fireEvent.press(screen.getByText('첫 검색'));
    // A chosen entry is searched like typed text, encoded in the same way, and the panel closes
    // afterwards.
    await waitFor(() => expect(b.web.loads.at(-1)).toBe(`${SEARCH}%EC%B2%AB%20%EA%B2%80%EC%83%89`));
    await waitFor(() => expect(screen.queryByTestId('search-history')).toBeNull());

    // Typing reopens the panel without a tap. Clearing then empties the box, closes the panel and
    // removes the clear button itself.
    fireEvent.changeText(searchBox(), '새');
    expect(screen.getByTestId('search-history')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('지우기'));
    expect(searchBox().props.value).toBe('');
    expect(screen.queryByTestId('search-history')).toBeNull();
    expect(screen.queryByLabelText('지우기')).toBeNull();
  });

  it('opens the history when a tap focuses the box, as the web preview reports it', async () => {
    await openBrowse({
      prepare: async (test) => {
        await new SearchHistoryService(await test.platform.preferences.open()).addSearchQuery('첫 검색');
      },
    });
    expect(screen.queryByTestId('search-history')).toBeNull();
    // Only the focus event is sent, with no press, so this covers the other of the two handlers
    // that open the panel.
    fireEvent(searchBox(), 'focus');
    expect(within(screen.getByTestId('search-history')).getByText('첫 검색')).toBeTruthy();
  });
});

describe('YoutubeTab saving', () => {
  // The second column says where the item already is. The library is checked in the database and
  // the queue in its running service, and the message tells a downloaded library item from one
  // that is only listed.
  it.each([
    ['a downloaded library item', 'library', true, '이미 저장된 음악입니다 (다운로드 완료)'],
    ['a library item not downloaded', 'library', false, '이미 저장된 음악입니다'],
    ['a queued download', 'queue', false, '이미 다운로드 큐에 있는 음악입니다'],
  ] as const)('refuses %s without asking', async (_name, where, isDownloaded, message) => {
    const b = await openBrowse();
    const item = new MusicItem({ id: '1700000000000', title: '봄날의 산책', youtubeUrl: WATCH, isDownloaded });
    // The item must be in place before the save button is pressed, since the check runs on that
    // press. The match is by video, as the item carries the same WATCH link as the page.
    if (where === 'library') await new DatabaseService(b.test.platform.sql, b.test.files).insertMusicItem(item);
    else act(() => b.registry.get(DownloadQueueService).addToQueue(new DownloadQueueItem(item, false)));
    await act(() => b.web.finishPage(WATCH));

    fireEvent.press(screen.getByLabelText('저장'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The refusal comes before the question, so no dialog may appear and the download list stays
    // empty.
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(await b.registry.get(DownloadService).getAllDownloads()).toEqual([]);
  });

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])(
    '%s, puts a confirmed video into the download list, again as a new entry on a second save',
    async (_name, signedIn) => {
      const b = await openBrowse({ signedIn, prepare: async (test) => addVideo(test) });
      await act(() => b.web.finishPage(WATCH));

      fireEvent.press(screen.getByLabelText('저장'));
      const dialog = within(await screen.findByTestId('dialog'));
      expect(dialog.getByText('미디어 저장')).toBeTruthy();
      expect(
        dialog.getByText('장바구니에 담으시겠습니까?\n\n나중에 다운로드 목록에서 다운로드할 수 있습니다.'),
      ).toBeTruthy();
      fireEvent(dialog.getByTestId('save-video-switch'), 'valueChange', true);
      fireEvent.press(dialog.getByText('장바구니에 담기'));

      expect(await screen.findByText('장바구니에 담았습니다')).toBeTruthy();
      // A completed save takes the button away until a page with a video is reported again.
      expect(screen.queryByLabelText('저장')).toBeNull();
      const downloads = b.registry.get(DownloadService);
      const [row] = await downloads.getAllDownloads();
      // The duration is stored as hours, minutes, seconds and microseconds: 222 seconds are 3 × 60
      // + 42, hence 0:03:42.000000.
      expect(row).toMatchObject({
        title: '봄날의 산책',
        url: WATCH,
        artist: '하늘빛 밴드',
        duration: '0:03:42.000000',
      });
      // Looks up the copy under the user's id and the local row's id, so both stores must share
      // that id. Read anew on each call, because waitFor polls it until the upload lands.
      const cloudCopy = () =>
        b.uid === undefined ? undefined : b.test.cloud.adminGet(downloadQueueDocumentPath(b.uid, row.id));
      if (signedIn) await waitFor(() => expect(cloudCopy()).toMatchObject({ youtubeUrl: WATCH, userId: b.uid }));
      else expect(b.test.cloud.documentPaths()).toEqual([]);

      // Loading the page again brings the button back. Unlike items in the library or the queue, a
      // video already in the download list can be added once more.
      await act(() => b.web.finishPage(WATCH));
      await confirmSave();
      await waitFor(async () => expect(await downloads.getAllDownloads()).toHaveLength(2));
      // Two rows for the same video must not share an id, or one would stand in for the other.
      const ids = (await downloads.getAllDownloads()).map((r) => r.id);
      expect(new Set(ids).size).toBe(2);
    },
  );

  // Held as functions so that the dialog is looked up when the test dismisses it, not while the
  // table is built.
  it.each([
    ['취소', () => fireEvent.press(within(screen.getByTestId('dialog')).getByText('취소'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('adds nothing after %s', async (_name, dismiss) => {
    const b = await openBrowse({ prepare: async (test) => addVideo(test) });
    await act(() => b.web.finishPage(WATCH));
    fireEvent.press(screen.getByLabelText('저장'));
    await screen.findByTestId('dialog');
    dismiss();

    // A dismissal shows nothing on screen, so the log line is what tells that the save has run to
    // its end.
    await waitFor(() => expect(b.log).toContain('=== SaveUrl Debug: Dialog cancelled or null ==='));
    expect(await b.registry.get(DownloadService).getAllDownloads()).toEqual([]);
    expect(screen.getByLabelText('저장')).toBeTruthy();
  });

  it('reports a failed metadata lookup and adds nothing', async () => {
    // No video is added to the fake site, so the lookup after the confirmation fails.
    const b = await openBrowse();
    await act(() => b.web.finishPage(WATCH));
    await confirmSave();

    expect(
      await screen.findByText(
        'Failed to save URL: 볼 수 없는 영상입니다. 삭제되었거나 공개되지 않은 영상일 수 있습니다.',
      ),
    ).toBeTruthy();
    // The user gets a translated reason, while the log keeps the underlying error text.
    expect(b.log).toContain(
      '❌ Failed to save URL: Exception: Failed to get video metadata: Error: This video is unavailable',
    );
    expect(await b.registry.get(DownloadService).getAllDownloads()).toEqual([]);
    // The button stays after a failure, so the user can try the same video again.
    expect(screen.getByLabelText('저장')).toBeTruthy();
  });
});

describe('YoutubeTab navigation decisions', () => {
  // The /pagead/ and /ads/ paths are turned down on an unrelated host too, not just on known
  // advertising hosts. The last row has "ads" merely as a search word, which must go through.
  it.each([
    ['https://googleads.g.doubleclick.net/pagead/id', 'prevent'],
    ['https://tpc.googlesyndication.com/simgad/1', 'prevent'],
    ['https://www.google-analytics.com/collect?v=1', 'prevent'],
    ['https://cdn.example.org/pagead/banner.js', 'prevent'],
    ['https://cdn.example.org/ads/banner.js', 'prevent'],
    ['https://www.youtube.com/api/stats/ads?ver=2', 'prevent'],
    ['https://www.youtube.com/get_video_info?video_id=x', 'prevent'],
    [WATCH, 'navigate'],
    [`${SEARCH}ads`, 'navigate'],
  ])('answers %s with %s, leaving the page in place', async (url, decision) => {
    const b = await openBrowse();
    await act(() => b.web.finishPage(`${BASE}/`));
    expect(b.web.requestNavigation(url)).toBe(decision);
    await settle();
    // Neither answer makes the screen load anything itself; a permitted address is left to the web
    // view.
    expect(b.web.loads).toEqual([BASE]);
    expect(screen.getByText(`현재 주소: ${BASE}/`)).toBeTruthy();
  });

  // The part of an intent link that names the video app. With it the screen tries the app first;
  // with another package or none it loads the web address.
  const VIDEO_APP = 'package=com.google.android.youtube';
  // The two ways the page's own intent link reaches the app.
  describe.each<[string, (b: Browse, url: string) => Promise<void>]>([
    [
      'asked for by the page where the platform names the frame',
      async (b, url) => {
        // In this mode the request tells which frame asks, so the link can be acted on directly.
        // The answer is still prevent, and the hand-over runs afterwards, hence the settle.
        b.web.platform = 'ios';
        expect(b.web.requestNavigation(url)).toBe('prevent');
        await settle();
      },
    ],
    [
      'tapped in the page on Android, where the page script hands it over',
      (b, url) => act(() => b.web.postFromPage(JSON.stringify({ lyrafoxIntentLink: url }))),
    ],
  ])('an intent link %s', (_path, follow) => {
    it.each([
      [
        'another package',
        'intent://www.example.com/watch/page?x=1#Intent;scheme=https;package=com.example.app;end',
        true,
        'https://www.example.com/watch/page',
        [],
      ],
      ['no package', `intent://youtu.be/${VIDEO_ID}#Intent;scheme=https;end`, true, `https://youtu.be/${VIDEO_ID}`, []],
      [
        'the video app, installed',
        `intent://youtu.be/${VIDEO_ID}?t=1#Intent;${VIDEO_APP};end`,
        true,
        undefined,
        [`youtube://watch?v=${VIDEO_ID}`],
      ],
      [
        'the video app, not installed',
        `intent://youtu.be/${VIDEO_ID}#Intent;${VIDEO_APP};end`,
        false,
        `https://youtu.be/${VIDEO_ID}`,
        [],
      ],
      [
        'the video app, no id in the path',
        `intent://www.youtube.com/feed#Intent;${VIDEO_APP};end`,
        true,
        'https://www.youtube.com/feed',
        [],
      ],
      [
        'an id that would add to the app link',
        `intent://youtu.be/x%26list%3DL#Intent;${VIDEO_APP};end`,
        true,
        undefined,
        ['youtube://watch?v=x%26list%3DL'],
      ],
      [
        'an advertising page',
        'intent://googleads.g.doubleclick.net/pagead/x#Intent;package=com.example;end',
        true,
        undefined,
        [],
      ],
    ])('refuses an intent for %s and hands it on', async (_name, url, installed, loaded, opened) => {
      const b = await openBrowse();
      b.test.launcher.canOpenAnswer = installed;
      await follow(b, url);
      // Undefined in the table stands for no load beyond the start page.
      expect(b.web.loads).toEqual(loaded === undefined ? [BASE] : [BASE, loaded]);
      expect(b.test.launcher.opened).toEqual(opened);
    });
  });

  describe('on Android, whose requests name no frame', () => {
    // Differs from the id in WATCH, so an intent for it does not belong to the page being shown.
    const OTHER_VIDEO = 'abcdefghijk';
    it.each<[string, string, 'navigate' | 'prevent']>([
      ['an advertiser’s app', 'intent://shop.example/deal#Intent;scheme=https;package=com.shop.app;end', 'prevent'],
      ['the video app for another video', `intent://youtu.be/${OTHER_VIDEO}#Intent;${VIDEO_APP};end`, 'prevent'],
      ['an intent without a package', 'intent://promo.example/landing#Intent;scheme=https;end', 'prevent'],
      ['an advertising address', 'https://googleads.g.doubleclick.net/pagead/ads?x=1', 'prevent'],
      ['a page of its own', 'https://embed.example/frame', 'navigate'],
    ])('a frame inside the page asking for %s does not change the page', async (_name, url, decision) => {
      const b = await openBrowse();
      await act(() => b.web.finishPage(WATCH));
      // The request comes from an inner frame. The screen answers it, but must not load a page or
      // open an app on its behalf.
      expect(b.web.requestNavigation(url, 'sub')).toBe(decision);
      await settle();
      expect(b.web.loads).toEqual([BASE]);
      expect(b.test.launcher.opened).toEqual([]);
      expect(screen.getByText(`현재 주소: ${WATCH}`)).toBeTruthy();
    });

    it('a frame inside the page posting what the page script posts changes nothing', async () => {
      const b = await openBrowse();
      await act(() => b.web.finishPage(WATCH));
      // The same link opens the app when the main page posts it, as the tests above show; here
      // only the sender's origin differs.
      const link = `intent://youtu.be/${VIDEO_ID}#Intent;${VIDEO_APP};end`;
      await act(() => b.web.postFromPage(JSON.stringify({ lyrafoxIntentLink: link }), 'https://ads.example'));
      expect(b.test.launcher.opened).toEqual([]);
      expect(b.web.loads).toEqual([BASE]);
    });

    it.each<[string, string, string[], string[]]>([
      [
        'opens the video app',
        `intent://youtu.be/${VIDEO_ID}#Intent;${VIDEO_APP};end`,
        [`youtube://watch?v=${VIDEO_ID}`],
        [],
      ],
      [
        'loads its page',
        'intent://www.youtube.com/watch#Intent;scheme=https;end',
        [],
        ['https://www.youtube.com/watch'],
      ],
    ])(
      'an intent for the page the main document shows is the page’s own: it %s',
      async (_name, url, opened, loaded) => {
        const b = await openBrowse();
        const shown = url.includes(VIDEO_ID) ? WATCH : 'https://www.youtube.com/watch/';
        await act(() => b.web.finishPage(shown));
        expect(b.web.requestNavigation(url)).toBe('prevent');
        await settle();
        expect(b.test.launcher.opened).toEqual(opened);
        expect(b.web.loads).toEqual([BASE, ...loaded]);
      },
    );
  });

  it('falls back to the page when the launch fails, and logs an intent it cannot read', async () => {
    const b = await openBrowse();
    b.web.platform = 'ios';
    // The launch itself throws, which is a different case from the app not being installed.
    b.test.launcher.openFailure = new Error('no activity');
    expect(b.web.requestNavigation(`intent://youtu.be/${VIDEO_ID}#Intent;package=com.google.android.youtube;end`)).toBe(
      'prevent',
    );
    await settle();
    expect(b.log).toContain('Error launching YouTube app: Error: no activity');
    // After the failed launch the screen loads the link's web address, so the user still gets to
    // the video.
    expect(b.web.loads).toEqual([BASE, `https://youtu.be/${VIDEO_ID}`]);

    // With no host in the link there is nothing to load. It is still refused, the problem is
    // logged, and the load count stays at two.
    expect(b.web.requestNavigation('intent:///watch#Intent;end')).toBe('prevent');
    await settle();
    expect(b.log).toEqual(expect.arrayContaining([expect.stringMatching(/^Error handling intent URL: /)]));
    expect(b.web.loads).toHaveLength(2);
  });
});

describe('YoutubeTab leaving', () => {
  function pressSystemBack(): void {
    // Reaches the screen only through the Android back handler mocked in at the top.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  }

  it('goes back in the page while it can, and closes on the next back', async () => {
    const b = await openBrowse();
    b.web.canGoBackResult = true;
    pressSystemBack();
    await waitFor(() => expect(b.web.goBackCount).toBe(1));
    expect(screen.getByText('음악 구하기')).toBeTruthy();

    // The web view is asked on each press, so changing the answer here is enough to make the next
    // back close the screen.
    b.web.canGoBackResult = false;
    pressSystemBack();
    await waitFor(() => expect(screen.queryByText('음악 구하기')).toBeNull());
    expect(screen.getByText('홈 화면')).toBeTruthy();
    // Still one: the closing press must not also move the page back.
    expect(b.web.goBackCount).toBe(1);
    expect(b.web.disposed).toBe(true);
  });

  it('closes on the close button even with page history', async () => {
    const b = await openBrowse();
    b.web.canGoBackResult = true;
    b.close();
    await waitFor(() => expect(screen.queryByText('음악 구하기')).toBeNull());
    // The close button does not consult the page's history, unlike the system back.
    expect(b.web.goBackCount).toBe(0);
  });

  it('ignores timers, page callbacks and a save that finish after it closed', async () => {
    const b = await openBrowse({ prepare: async (test) => addVideo(test) });
    // Holds the metadata lookup open until the test releases it, so the save is still under way
    // when the screen closes.
    const lookUp = new Completer<void>();
    const getVideo = b.test.videoSite.getVideo.bind(b.test.videoSite);
    jest.spyOn(b.test.videoSite, 'getVideo').mockImplementation(async (link) => {
      await lookUp.promise;
      return getVideo(link);
    });
    let linesBefore = 0;
    await onFakeClock(async () => {
      await act(() => b.web.finishPage(WATCH));
      await confirmSave();
      // By 1.5 seconds the detection message has run out, while the highlight's 3-second timer is
      // still pending.
      await act(() => jest.advanceTimersByTimeAsync(1500));

      b.close();
      // Gives the closing transition time to finish. The clock is now at about 2.5 seconds, still
      // short of the highlight's 3.
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText('음악 구하기')).toBeNull();
      // Marks where the log stood after closing, so that the last check looks only at lines
      // written later.
      linesBefore = b.log.length;

      // The highlight timer is still due; the page and the save report late.
      lookUp.complete();
      await act(() => b.web.changeUrl(`${BASE}/feed`));
      await act(() => b.web.finishPage(WATCH));
      await act(() => jest.advanceTimersByTimeAsync(5000));
    });

    // The save itself completes; nothing is shown or redrawn for it.
    await waitFor(async () => expect(await b.registry.get(DownloadService).getAllDownloads()).toHaveLength(1));
    expect(screen.queryByText('장바구니에 담았습니다')).toBeNull();
    expect(screen.queryByText(DETECTED)).toBeNull();
    // An address change reported after closing must be dropped before it reaches the log, not just
    // before the redraw.
    expect(b.log.slice(linesBefore).filter((line) => line.startsWith('URL changed: '))).toEqual([]);
    expect(screen.getByText('홈 화면')).toBeTruthy();
  });
});
