/*
 * Checks the settings tab from size formatting to sign-out, and then the main screen and start-up
 * around it. Most tests start the whole app with a signed-in user on an in-memory cloud, open the
 * tab through the bottom bar and read the rendered text. The storage tests write real files into
 * the app's documents folder and compare the total shown. Passing the same cloud and preferences
 * to a second start stands for restarting the app. Failures are queued on the cloud before the app
 * starts, so that start-up runs into them.
 */
import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlainException } from '@/core/app_exception';
import { texts } from '@/core/texts';
import { MemoryCloud } from '@/platform/memory/memory_cloud';
import { formatBytes } from '@/screens/settings_tab';
import { buildPaperTheme } from '@/ui/app_theme';
import { navigationRef } from '@/ui/navigation';

import { renderApp, type RenderedApp } from '@test/render_app';

let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

const EMAIL = 'listener@lyra.kr';

/** Starts the app with an approved user already signed in. */
async function renderSignedIn(options: Parameters<typeof renderApp>[0] = {}): Promise<RenderedApp> {
  const cloud = options.cloud ?? new MemoryCloud();
  // A test that restarts the app passes the same cloud again, and the account is then already
  // there.
  if (!cloud.hasAccount(EMAIL)) {
    const uid = cloud.addAccount(EMAIL, 'secret1');
    cloud.adminSet(['users', uid], { isApproved: true });
  }
  // The session is restored before rendering, so the app comes up on the main screen and not on
  // the sign-in form.
  cloud.restoreSession(EMAIL);
  app = await renderApp({ ...options, cloud });
  // The bottom bar draws each label twice (active and inactive layers).
  await screen.findAllByText('내 음악');
  return app;
}

/**
 * Throws when nobody is signed in, so a test stops here instead of looking up a document under an
 * undefined id.
 */
function uidOf(rendered: RenderedApp): string {
  const user = rendered.cloud.auth().currentUser;
  if (!user) throw new Error('nobody is signed in');
  return user.uid;
}

/** Opens the tab and waits until both of its lookups have come back. */
async function openSettings(): Promise<void> {
  // The bar ignores touches until it has been laid out, as on a device before the first frame.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByTestId('tab-settings'));
  await screen.findByText(/^\S+ \(빌드: \S+\)$/);
  await storageText();
}

/** The storage row's subtitle once the calculation has finished. */
async function storageText(): Promise<string> {
  // The placeholder has to go first. After a recalculation starts, the row holds no result until
  // it finishes.
  await waitFor(() => expect(screen.queryByText('계산중...')).toBeNull());
  // Accepts a size with or without two decimals, such as "0 B" or "3.00 KB", or the failure text.
  // The caller decides which of them is right.
  return String(screen.getByText(/^(\d+(\.\d\d)? [KMGT]?B|계산 실패)$/).props.children);
}

/**
 * The style may be a nested array, and flattening it gives the colour that finally applies.
 */
function appBarColor(): unknown {
  return StyleSheet.flatten(screen.getByTestId('appbar-header').props.style).backgroundColor;
}

describe('formatBytes', () => {
  // Zero and negative sizes both give "0 B" without decimals. A unit changes exactly at a power of
  // 1024: 1023 stays in bytes, and 1536 / 1024 gives 1.50 KB. The last row is one byte short of
  // the limit, so it stays in TB and rounds up to 1024.00.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [5242880, '5.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5 - 1, '1024.00 TB'],
  ])('formats %d bytes as %s', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });

  // TB is the largest unit, so the function throws from 1024^5 on. The tab turns this into its
  // failure text, as a test further down checks.
  it('has no unit from 1024^5 bytes on', () => {
    expect(() => formatBytes(1024 ** 5)).toThrow();
  });
});

describe('the settings tab', () => {
  it('shows 0 B for an empty documents folder, the version and the e-mail', async () => {
    await renderSignedIn();
    await openSettings();
    expect(await storageText()).toBe('0 B');
    expect(await screen.findByText('1.0.0 (빌드: 7)')).toBeTruthy();
    expect(screen.getByText(EMAIL)).toBeTruthy();
  });

  it('adds up regular files only, not following links, and recalculates on a tap', async () => {
    const { root, files } = await renderSignedIn();
    // The library tab goes on loading meanwhile: what it draws then lands inside act.
    const docs = await act(() => files.documentsDirectory());
    await act(async () => {
      await fs.mkdir(`${docs}/music/album`, { recursive: true });
      await fs.mkdir(`${docs}/videos`, { recursive: true });
      await fs.writeFile(`${docs}/music/a.mp3`, Buffer.alloc(1000));
      await fs.writeFile(`${docs}/music/album/b.mp3`, Buffer.alloc(2000));
      await fs.writeFile(`${docs}/videos/c.mp4`, Buffer.alloc(72));
      // Outside the documents folder: reachable only through the links.
      await fs.mkdir(`${root}/elsewhere`);
      // Truncating an empty file to a larger size extends it, so the file reports 5 MB without
      // that much being written.
      await fs.truncate(await touch(`${root}/elsewhere/big.bin`), 5 * 1024 * 1024);
      await fs.symlink(`${root}/elsewhere/big.bin`, `${docs}/music/big-link.mp3`);
      await fs.symlink(`${root}/elsewhere`, `${docs}/videos/folder-link`);
    });

    await openSettings();
    // 1000 + 2000 + 72 is 3072 bytes, exactly 3 × 1024. Following either link would add 5 MB and
    // be plain to see.
    expect(await storageText()).toBe('3.00 KB');

    // Another 1024 bytes make 4096, or 4.00 KB. The tap on the row is what starts the new
    // calculation.
    await fs.writeFile(`${docs}/videos/d.mp4`, Buffer.alloc(1024));
    fireEvent.press(screen.getByText('저장공간 사용량'));
    expect(screen.getByText('계산중...')).toBeTruthy();
    expect(await storageText()).toBe('4.00 KB');
  });

  it('shows "계산 실패" when the folder holds 1024^5 bytes or more', async () => {
    const { files } = await renderSignedIn();
    // The library tab goes on loading meanwhile: what it draws then lands inside act.
    const docs = await act(() => files.documentsDirectory());
    // Sparse files: the apparent sizes add up without using the disk.
    await act(async () => {
      let total = 0;
      let cap = 1024 ** 5;
      for (let i = 0; total < 1024 ** 5; i++) {
        // The size that worked for one file becomes the starting size for the next, so the limit
        // is searched for only once. If 256 TB were the largest size accepted, the first call
        // would halve 1024 TB twice and the loop would make four files. The inner minimum keeps
        // the last file from going past the total.
        cap = await sparseFile(`${docs}/huge-${i}.bin`, Math.min(cap, 1024 ** 5 - total));
        total += cap;
      }
    });
    await openSettings();
    expect(await storageText()).toBe('계산 실패');
  });

  it('switches the whole app to dark at once and starts dark after a restart', async () => {
    const { preferences, cloud } = await renderSignedIn();
    await openSettings();
    const light = buildPaperTheme(false).colors.surface;
    const dark = buildPaperTheme(true).colors.surface;
    // If both themes had the same surface colour, the app bar checks below would pass without
    // proving a switch.
    expect(light).not.toBe(dark);
    expect(appBarColor()).toBe(light);
    expect(screen.UNSAFE_queryAllByProps({ name: 'light-mode' })).not.toHaveLength(0);

    fireEvent(screen.getByTestId('dark-mode-switch'), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('dark-mode-switch').props.value).toBe(true));
    expect(screen.UNSAFE_queryAllByProps({ name: 'dark-mode' })).not.toHaveLength(0);
    expect(appBarColor()).toBe(dark);
    expect(preferences.getBool('isDarkMode')).toBe(true);

    await app!.unmount();
    // Cleared at once, so the hook after the test does not unmount the old app again if the second
    // start fails.
    app = undefined;
    // The new app gets the same preferences, which is where it finds the stored dark setting.
    await renderSignedIn({ cloud, preferences });
    await openSettings();
    expect(screen.getByTestId('dark-mode-switch').props.value).toBe(true);
    expect(screen.UNSAFE_queryAllByProps({ name: 'dark-mode' })).not.toHaveLength(0);
    expect(appBarColor()).toBe(dark);
  });

  // Each way of closing is a function, because the dialog it acts on does not exist until the test
  // has opened it.
  it.each([
    ['"취소"', () => fireEvent.press(within(screen.getByTestId('dialog')).getByText('취소'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('changes nothing when the logout dialog is closed by %s', async (_how, close) => {
    const rendered = await renderSignedIn();
    await openSettings();
    fireEvent.press(screen.getByText('로그아웃'));
    expect(await screen.findByText('정말 로그아웃 하시겠습니까?')).toBeTruthy();

    close();
    await waitFor(() => expect(screen.queryByText('정말 로그아웃 하시겠습니까?')).toBeNull());
    expect(rendered.cloud.auth().currentUser?.email).toBe(EMAIL);
    expect(screen.getByText('저장공간 사용량')).toBeTruthy();
  });

  it('signs out on confirmation and leaves a fresh stand-alone sign-in screen', async () => {
    const rendered = await renderSignedIn();
    await openSettings();
    fireEvent.press(screen.getByText('로그아웃'));
    const dialog = await screen.findByTestId('dialog');
    // The settings row behind the dialog carries the same word, so the search is limited to the
    // dialog.
    fireEvent.press(within(dialog).getByRole('button', { name: '로그아웃' }));

    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();
    expect(rendered.cloud.auth().currentUser).toBeNull();
    // The whole stack was replaced: nothing to go back to.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryAllByText('내 음악')).toEqual([]);
    expect(screen.getByTestId('login-email').props.value).toBe('');
  });
});

describe('the main screen', () => {
  it('records the last access time in the user document', async () => {
    const rendered = await renderSignedIn();
    // The write happens in the background after the main screen appears, so the test polls the
    // document until the time matches the cloud's own clock.
    await waitFor(() =>
      expect(rendered.cloud.adminGet(['users', uidOf(rendered)])?.['lastAccessTime']).toEqual(rendered.cloud.now),
    );
  });

  it('only logs a failed update of the last access time', async () => {
    const cloud = new MemoryCloud();
    // Queued before the app starts, so the first document update, the one for the access time, is
    // the one that fails.
    cloud.failNext('updateDocument', new Error('permission denied'));
    const rendered = await renderSignedIn({ cloud });
    await waitFor(() => expect(rendered.log).toContain('Error updating last access time: Error: permission denied'));
    expect(cloud.adminGet(['users', uidOf(rendered)])?.['lastAccessTime']).toBeUndefined();
    expect(screen.queryByText(/permission denied/)).toBeNull();
    expect(screen.getAllByText('내 음악').length).toBeGreaterThan(0);
  });
});

describe('start-up', () => {
  it('shows why the app could not start instead of a blank screen', async () => {
    const cloud = new MemoryCloud();
    cloud.failNext(
      'initializeApp',
      new PlainException(texts.common.shell.notConfigured(['EXPO_PUBLIC_FIREBASE_API_KEY'])),
    );
    app = await renderApp({ cloud });
    // The exception's own message must reach the screen word for word, including the name of the
    // setting.
    expect(
      await screen.findByText(
        '앱의 서버 설정이 빠져 있습니다: EXPO_PUBLIC_FIREBASE_API_KEY. 설정한 뒤 앱을 다시 빌드해 주세요.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('앱을 시작할 수 없습니다')).toBeTruthy();
    expect(screen.queryByText('웹뷰 로그인 테스트')).toBeNull();
  });

  it('words a failure the user can act on plainly, and logs the whole reason', async () => {
    const cloud = new MemoryCloud();
    // Node's file system errors carry their kind in a code property, which is added here to a
    // plain error.
    const error = Object.assign(new Error("ENOSPC: no space left on device, open '/data/user/0/files/library.db'"), {
      code: 'ENOSPC',
    });
    cloud.failNext('initializeApp', error);
    app = await renderApp({ cloud });
    expect(await screen.findByText('앱을 시작할 수 없습니다')).toBeTruthy();
    // The user must not see the error code, the file path or the raw "Error: " prefix. The line
    // below checks that the log still has the full text.
    expect(screen.queryByText(/ENOSPC|\/data\/|^Error: /)).toBeNull();
    expect(app.log.some((line) => line.includes(`Start-up failed: ${String(error)}`))).toBe(true);
  });
});

/**
 * Gives the path back so that the call can be nested inside another file operation. An existing
 * file would be emptied.
 */
async function touch(path: string): Promise<string> {
  await fs.writeFile(path, '');
  return path;
}

/** A sparse file of up to `wanted` bytes, as large as the file system allows; gives its size. */
async function sparseFile(path: string, wanted: number): Promise<number> {
  // Truncate works only on a file that already exists.
  await touch(path);
  // The loop has no end condition of its own; it ends by returning the first size accepted or by
  // throwing. A wanted size of 1024 TB is tried as 1024, 512, 256 and so on.
  for (let size = wanted; ; size = Math.floor(size / 2)) {
    try {
      await fs.truncate(path, size);
      return size;
    } catch (e) {
      // Node's errors come from another realm than the test's, so instanceof Error does not hold.
      const tooLarge = typeof e === 'object' && e !== null && 'code' in e && e.code === 'EFBIG';
      // Only a "too large" refusal leads to a smaller try, and other errors fail the test at once.
      // The floor of 4096 stops the halving before it shrinks to a size of no use.
      if (!tooLarge || size < 4096) throw e;
    }
  }
}
