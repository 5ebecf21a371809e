/*
 * Exercises FileBrowserScreen through its rendered output, over a test platform with a real
 * database and a music folder on disk. A test calls setUp first, then prepares permissions, files
 * and library items, and only then calls render, because the screen checks permission and lists
 * the folder as soon as it mounts. Assertions read the screen by text, label or testID, and also
 * look at the disk, the captured log lines and the permission calls. Teardown runs from a shared
 * list of undo functions after each test.
 */
import * as fs from 'node:fs/promises';

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addLogSink } from '@/core/debug_log';
import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import type { AppPlatform } from '@/platform/app_platform';
import type { AppPermission } from '@/platform/permissions/permissions';
import { FileBrowserScreen, formatFileSizeText } from '@/screens/file_browser_screen';
import { DatabaseService } from '@/services/database_service';
import { AppContainer } from '@/ui/app_container';
import { AppFrame } from '@/ui/app_frame';
import type { RootStackParamList } from '@/ui/navigation';
import { ServiceContainer } from '@/ui/service_container';

import { createTestPlatform, type TestPlatform } from '@test/test_platform';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's frame around a stack that holds only this screen. */
function BrowserApp({ platform }: { platform: AppPlatform }) {
  // The lazy initialiser builds one container per mounted app; building it in the render body
  // would hand the screen new services on each re-render.
  const [registry] = useState(() => new AppContainer(platform));
  return (
    <SafeAreaProvider>
      <ServiceContainer container={registry}>
        <AppFrame dark={false}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="FileBrowser" component={FileBrowserScreen} />
          </Stack.Navigator>
        </AppFrame>
      </ServiceContainer>
    </SafeAreaProvider>
  );
}

/**
 * What a test needs to arrange and inspect: `music` is the path the screen itself derives, and
 * `log` fills up while the test runs.
 */
interface Harness {
  test: TestPlatform;
  database: DatabaseService;
  music: string;
  log: string[];
}

/**
 * Undone last to first: the view is unmounted, then the log sink is removed, then the platform is
 * cleaned up. In the other order the mounted screen could still be using a platform already torn
 * down.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

/** A test platform with a real library database; `render` shows the screen over it. */
async function setUp(): Promise<Harness & { render(): void }> {
  // `render` is handed back rather than called here, so that a test can set permission answers and
  // write files before the screen's opening check reads them. The database service here is a
  // second one over the platform's sql, through which tests insert the items the screen later
  // reads.
  const test = await createTestPlatform();
  const platform = test.platform;
  const log: string[] = [];
  const stopLog = addLogSink((line) => log.push(line));
  cleanups.push(() => test.cleanup(), stopLog);
  const music = `${await test.files.documentsDirectory()}/music`;
  return {
    test,
    database: new DatabaseService(platform.sql, test.files),
    music,
    log,
    render() {
      const view = render(<BrowserApp platform={platform} />);
      cleanups.push(() => view.unmount());
    },
  };
}

/**
 * Limits queries to one row, since texts such as the unregistered label can appear in several rows
 * at once. Throws when the row is not there yet, so wait for the listing first.
 */
function card(name: string) {
  return within(screen.getByTestId(`file-${name}`));
}

/**
 * Waits for the dialog to open, presses delete inside it, then waits for it to close. The deletion
 * itself may still be running on return, so callers wait for its message.
 */
async function confirmDelete() {
  fireEvent.press(within(await screen.findByTestId('dialog')).getByText('삭제'));
  await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
}

// The cases sit on both sides of each unit boundary. The unit is picked before rounding:
// 1073741823 is one byte short of a GB, so it is divided by 1048576, and 1023.999… rounds to
// "1024.0 MB".
describe('formatFileSizeText', () => {
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [undefined, 'Unknown size'],
  ])('shows %p bytes as %p', (size, text) => {
    expect(formatFileSizeText(size)).toBe(text);
  });
});

describe('FileBrowserScreen', () => {
  it('creates a missing music folder and shows it empty', async () => {
    const h = await setUp();
    h.test.permissions.statuses.set('readMediaAudio', 'granted');
    h.render();

    expect(await screen.findByText('저장된 파일이 없습니다')).toBeTruthy();
    expect((await h.test.files.stat(h.music))?.kind).toBe('directory');
    // arrayContaining ignores order and other lines, so further logging does not break this.
    expect(h.log).toEqual(expect.arrayContaining([`Music directory path: ${h.music}`, 'Found 0 files']));
    expect(screen.queryByLabelText('권한 설정')).toBeNull();
  });

  it('keeps the request body while denied, and lists the folder once the user grants', async () => {
    const h = await setUp();
    h.test.permissions.answer = 'denied';
    await fs.mkdir(h.music, { recursive: true });
    // The file exists from the start, so its row appearing only after the grant shows that the
    // grant triggered a load.
    await fs.writeFile(`${h.music}/stray.m4a`, 'x');
    h.render();

    expect(await screen.findByText('음악 파일 접근 권한이 필요합니다')).toBeTruthy();
    expect(screen.getByText('저장소 접근 권한이 필요합니다')).toBeTruthy();
    expect(screen.getByLabelText('권한 설정')).toBeTruthy();

    // The answer must change before the press, because the button sends a fresh request at once.
    h.test.permissions.answer = 'granted';
    fireEvent.press(screen.getByText('권한 요청'));
    expect(await screen.findByTestId('file-stray.m4a')).toBeTruthy();
    expect(screen.queryByLabelText('권한 설정')).toBeNull();
  });

  it('reports a failing permission check', async () => {
    const h = await setUp();
    h.test.permissions.failWith = new Error('no service');
    h.render();

    expect(
      await screen.findByText('파일 접근 중 오류 발생: 알 수 없는 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.'),
    ).toBeTruthy();
    // The user sees a general message, while the log keeps the original error text. The failure
    // leaves permission unset, hence the request body below.
    expect(h.log).toContain('Error checking permissions: Error: no service');
    expect(screen.getByText('저장소 접근 권한이 필요합니다')).toBeTruthy();
  });

  // The two levels straddle the switch: 32 is below 33 and takes the storage permission, 33 is not
  // and takes the audio one. No status is set, so the check is followed by a request, and the
  // exact arrays prove one call of each.
  it.each<[number, AppPermission]>([
    [32, 'readExternalStorage'],
    [33, 'readMediaAudio'],
  ])('on SDK level %d asks only for %s', async (sdk, permission) => {
    const h = await setUp();
    h.test.deviceInfo.sdkLevel = sdk;
    h.render();

    expect(await screen.findByText('저장된 파일이 없습니다')).toBeTruthy();
    expect(h.test.permissions.checked).toEqual([permission]);
    expect(h.test.permissions.requested).toEqual([permission]);
  });

  it('matches files to library items by name and marks the rest, folders without a size', async () => {
    const h = await setUp();
    h.test.permissions.statuses.set('readMediaAudio', 'granted');
    // The items point into another folder than the one listed, which shows that matching goes by
    // base name and not by full path.
    const videos = `${await h.test.files.documentsDirectory()}/videos`;
    await fs.mkdir(`${h.music}/old`, { recursive: true });
    await fs.writeFile(`${h.music}/song.m4a`, new Uint8Array(2048));
    await fs.writeFile(`${h.music}/stray.m4a`, new Uint8Array(1024));
    await fs.writeFile(`${h.music}/old/left.m4a`, 'x');
    // Two items claim the same name: the older one (later in the library's order) is shown.
    const item = (title: string, day: number) =>
      new MusicItem({
        id: title,
        title,
        artist: `${title} artist`,
        youtubeUrl: `https://video.example/${title}`,
        localPath: `${videos}/song.m4a`,
        downloadDate: LocalDateTime.parse(`2026-01-0${day}T10:00:00.000`),
      });
    await h.database.insertMusicItem(item('Newer', 2));
    await h.database.insertMusicItem(item('Older', 1));
    h.render();

    await screen.findByTestId('file-song.m4a');
    const registered = card('song.m4a');
    expect(registered.getByText('Older')).toBeTruthy();
    expect(registered.getByText('Older artist')).toBeTruthy();
    expect(registered.getByText('2.0 KB')).toBeTruthy();
    expect(registered.queryByText('DB에 등록되지 않은 파일')).toBeNull();
    expect(registered.queryByLabelText('삭제')).toBeNull();
    expect(screen.queryByText('Newer')).toBeNull();

    const stray = card('stray.m4a');
    expect(stray.getByText('stray.m4a')).toBeTruthy();
    expect(stray.getByText('1.0 KB')).toBeTruthy();
    expect(stray.getByText('DB에 등록되지 않은 파일')).toBeTruthy();

    const folder = card('old');
    expect(folder.getByText('old')).toBeTruthy();
    expect(folder.getByText('DB에 등록되지 않은 파일')).toBeTruthy();
    // The anchored B$ catches any size text, such as "1 B", but not the unregistered label, which
    // has its B near the start.
    expect(folder.queryByText(/B$|Unknown size/)).toBeNull();

    // Deletes the folder directly first, to capture the error the files port really gives for a
    // folder with content. The code checked below ties the screen's message to that error.
    let refusal: unknown;
    await h.test.files.deleteEntry(`${h.music}/old`).catch((e: unknown) => (refusal = e));
    expect(refusal).toBeDefined();
    fireEvent.press(folder.getByLabelText('삭제'));
    await confirmDelete();
    expect(refusal).toMatchObject({ code: 'ENOTEMPTY' });
    expect(
      await screen.findByText(
        'Failed to delete file: 폴더 안에 파일이 있어 지울 수 없습니다. 먼저 안의 파일을 지워 주세요.',
      ),
    ).toBeTruthy();
    expect((await h.test.files.stat(`${h.music}/old/left.m4a`))?.kind).toBe('file');
    // The row stays because a failed delete skips the reload.
    expect(screen.getByTestId('file-old')).toBeTruthy();
  });

  /** The screen over a music folder holding one unregistered file, with its delete dialog open. */
  async function openDeleteDialog(): Promise<Harness> {
    const h = await setUp();
    h.test.permissions.statuses.set('readMediaAudio', 'granted');
    await fs.mkdir(h.music, { recursive: true });
    await fs.writeFile(`${h.music}/stray.m4a`, 'x');
    h.render();
    await screen.findByTestId('file-stray.m4a');
    fireEvent.press(card('stray.m4a').getByLabelText('삭제'));
    expect(await screen.findByText('정말 "stray.m4a" 파일을 삭제하시겠습니까?')).toBeTruthy();
    return h;
  }

  // Both ways out must count as a refusal; the screen deletes on an exact true and on nothing
  // else.
  it.each([
    ['the cancel button', () => fireEvent.press(within(screen.getByTestId('dialog')).getByText('취소'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('keeps the file when the user backs out with %s', async (_how, backOut) => {
    const h = await openDeleteDialog();
    // Set after the dialog is open and before backing out, so it covers the whole handling of the
    // answer.
    const deletes = jest.spyOn(h.test.files, 'deleteEntry');
    backOut();
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // The answer is handled in the same turn the dialog closes, so a delete would have started by now.
    expect(deletes).not.toHaveBeenCalled();
    expect(await h.test.files.exists(`${h.music}/stray.m4a`)).toBe(true);
    expect(screen.getByTestId('file-stray.m4a')).toBeTruthy();
    expect(screen.queryByText('File deleted successfully')).toBeNull();
  });

  it('deletes an unregistered file once the user confirms', async () => {
    const h = await openDeleteDialog();
    await confirmDelete();
    // The message comes after the reload, so once it is found the empty list can be checked
    // without waiting.
    expect(await screen.findByText('File deleted successfully')).toBeTruthy();
    expect(await h.test.files.exists(`${h.music}/stray.m4a`)).toBe(false);
    expect(screen.getByText('저장된 파일이 없습니다')).toBeTruthy();
  });
});
