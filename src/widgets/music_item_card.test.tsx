/*
 * Tests the library card on the rendered My Music page, so that the list, dialogs, messages and
 * services around it take part. Each test seeds a library record or a download-list row through
 * the driver, finds the card by its title and presses actions by their labels. Outcomes are read
 * from the screen and from the test platform's recorders for audio, sharing and launching. The
 * last group also scripts the video site, to make a download fail and then succeed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { texts } from '@/core/texts';
import { CLIENT_PROFILES, VideoSiteError } from '@/platform/video_site/video_site';
import { navigationRef } from '@/ui/navigation';

import {
  card,
  cardTitles,
  dialog,
  downloadedItem,
  downloadRow,
  findDialog,
  openInnerTab,
  renderMyMusic,
  watchUrl,
  type LibraryApp,
} from '@test/my_music_driver';
import type { TestPlatform } from '@test/test_platform';

/**
 * Callbacks passed to `waitFor` read this as `app?.`, because TypeScript does not keep the
 * narrowing of a reassigned variable inside a closure.
 */
let app: LibraryApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/**
 * Renders a library with a single downloaded record. The given fields are spread last, so they
 * replace the defaults, as `isVideo` and a new title do for the video tests.
 */
async function oneDownloaded(fields: Partial<Parameters<typeof downloadedItem>[1]> = {}): Promise<LibraryApp> {
  const rendered = await renderMyMusic({
    library: async (test) => [
      await downloadedItem(test, { id: '1', title: 'Song', artist: 'Band', duration: '0:03:25.000000', ...fields }),
    ],
  });
  // Returning only once the card is listed lets the tests query it without waiting.
  await waitFor(() => expect(cardTitles()).toEqual([fields.title ?? 'Song']));
  return rendered;
}

describe('a download-list entry', () => {
  it('offers download and delete, with play disabled until downloaded and no size', async () => {
    app = await renderMyMusic({ downloads: [downloadRow('Wanted', 'aaaaaaaaaaa', { artist: 'Band' })] });
    await openInnerTab('downloads', ['Wanted']);
    const entry = card('Wanted');
    // The button is there but disabled, and its label tells the user why.
    expect(entry.getByLabelText('다운로드 후 재생')).toBeDisabled();
    expect(entry.getByLabelText('다운로드')).toBeEnabled();
    expect(entry.getByLabelText('삭제')).toBeEnabled();
    // These three actions belong to a downloaded entry, so here they must be absent and not just
    // disabled.
    for (const label of ['YouTube에서 보기', '공유', '플레이리스트에 추가'])
      expect(entry.queryByLabelText(label)).toBeNull();
    expect(entry.getByText('[3:25]')).toBeTruthy();
    expect(entry.getByText('Band')).toBeTruthy();
    // Matches a unit at the end of a text after a space, as in "2.0 KB".
    expect(entry.queryByText(/ (B|KB|MB)$/)).toBeNull();
    expect(entry.getByText('🎵')).toBeTruthy();
    expect(entry.getByTestId('music-item-placeholder')).toBeTruthy();
  });

  it('shows no brackets without a duration and "알 수 없는 아티스트" without an artist', async () => {
    app = await renderMyMusic({
      downloads: [downloadRow('Bare', 'aaaaaaaaaaa', { artist: null, duration: null })],
    });
    await openInnerTab('downloads', ['Bare']);
    expect(card('Bare').getByText('알 수 없는 아티스트')).toBeTruthy();
    // Anchored on the opening bracket alone, so it would also catch an empty "[]" or a bracketed
    // "undefined".
    expect(card('Bare').queryByText(/^\[/)).toBeNull();
  });
});

describe('the thumbnail', () => {
  it.each([
    ['loads', 'load', false],
    ['fails', 'error', true],
  ])('shows the loading ring until the image %s, then %s', async (_what, event, placeholder) => {
    app = await oneDownloaded({ thumbnailUrl: 'https://i.ytimg.com/vi/abc/hqdefault.jpg' });
    const song = card('Song');
    expect(song.getByTestId('music-item-thumbnail-loading')).toBeTruthy();
    expect(song.queryByTestId('music-item-placeholder')).toBeNull();
    // The test sends the image's event itself, which makes the moment between mounting and the
    // answer observable: the ring is checked before it and must be gone after it.
    fireEvent(song.getByTestId('music-item-thumbnail'), event, { nativeEvent: {} });
    expect(song.queryByTestId('music-item-thumbnail-loading')).toBeNull();
    expect(song.queryByTestId('music-item-placeholder') !== null).toBe(placeholder);
  });
});

describe('a downloaded audio item', () => {
  it('plays, pauses from the pause circle, and plays on again', async () => {
    app = await oneDownloaded();
    // A function, so that each step queries the card as it stands after the last press.
    const song = () => card('Song');
    expect(song().getByText('2.0 KB')).toBeTruthy();
    fireEvent.press(song().getByLabelText('재생'));
    await waitFor(() => expect(song().getByLabelText('일시정지')).toBeTruthy());
    expect(app.audio.engine.playing).toBe(true);
    // Looks across the whole screen and accepts several matches, since the mini player draws the
    // same icon while it plays.
    expect(screen.UNSAFE_queryAllByProps({ name: 'pause-circle-filled' })).not.toHaveLength(0);

    fireEvent.press(song().getByLabelText('일시정지'));
    await waitFor(() => expect(song().getByLabelText('재생')).toBeTruthy());
    expect(app.audio.engine.playing).toBe(false);

    fireEvent.press(song().getByLabelText('재생'));
    await waitFor(() => expect(song().getByLabelText('일시정지')).toBeTruthy());
    expect(app.audio.engine.playing).toBe(true);
  });

  it('shares its file with the title and artist, and says why when the file is gone', async () => {
    app = await oneDownloaded();
    fireEvent.press(card('Song').getByLabelText('공유'));
    await waitFor(() => expect(app?.share.calls).toHaveLength(1));
    // The file system answers on a later turn of the event loop, with the list live: inside act.
    const documents = () => act(() => app!.files.documentsDirectory());
    expect(app.share.calls[0]).toEqual({
      paths: [`${await documents()}/music/1.m4a`],
      text: 'Song - Band',
    });

    const path = `${await documents()}/music/1.m4a`;
    // Removes the file behind the app's back while the record stays, so the card still offers the
    // share action pressed next.
    await act(() => app!.files.deleteEntry(path));
    fireEvent.press(card('Song').getByLabelText('공유'));
    expect(
      await screen.findByText('Exception: 공유할 수 있는 파일이 없습니다. 먼저 음악을 다운로드해주세요.'),
    ).toBeTruthy();
    // Still the one call from before: the failed attempt never got as far as the share sheet.
    expect(app.share.calls).toHaveLength(1);
  });

  it.each([
    ['the site can be opened', true, undefined, undefined],
    ['nothing can open it', false, undefined, 'YouTube를 열 수 없습니다'],
    [
      'the launch fails',
      true,
      new Error('No activity found'),
      'YouTube 열기 실패: 이 링크를 열 수 있는 앱을 찾지 못했습니다.',
    ],
  ])('opens its link in another app; when %s the user is told', async (_when, canOpen, failure, message) => {
    app = await oneDownloaded({ videoId: 'aaaaaaaaaaa' });
    // Both answers are set after rendering but before the press, which is when the launcher is
    // asked.
    app.launcher.canOpenAnswer = canOpen;
    app.launcher.openFailure = failure;
    fireEvent.press(card('Song').getByLabelText('YouTube에서 보기'));
    // The launcher is asked exactly once in all three cases, including the one where the launch
    // itself then fails.
    await waitFor(() => expect(app?.launcher.asked).toEqual([watchUrl('aaaaaaaaaaa')]));
    if (message === undefined) {
      await waitFor(() => expect(app?.launcher.opened).toEqual([watchUrl('aaaaaaaaaaa')]));
    } else {
      expect(await screen.findByText(message)).toBeTruthy();
      // Holds for a refusal and for a failed launch alike, so a link counts as opened only when
      // the launch succeeded.
      expect(app.launcher.opened).toEqual([]);
    }
  });

  it('shows a checkbox and no action row in selection mode', async () => {
    app = await oneDownloaded();
    // One press on the toggle both enters selection mode and leaves this entry selected, as the
    // checked box below shows.
    fireEvent.press(screen.getByTestId('selection-toggle'));
    const song = card('Song');
    // Found by waiting: the icons the press brings load their font after it.
    expect(await song.findByRole('checkbox')).toBeChecked();
    for (const label of ['재생', '삭제', 'YouTube에서 보기', '공유', '플레이리스트에 추가']) {
      expect(song.queryByLabelText(label)).toBeNull();
    }
  });
});

describe('a downloaded video item', () => {
  // The rows hold functions, because the dialog they press in does not exist yet when the table is
  // built.
  it.each([
    ['"취소"', () => fireEvent.press(dialog().getByText('취소'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('asks how to play it; %s does nothing', async (_how, close) => {
    app = await oneDownloaded({ isVideo: true, title: 'Clip' });
    expect(card('Clip').getByText('🎬')).toBeTruthy();
    fireEvent.press(card('Clip').getByLabelText('영상 재생'));
    expect((await findDialog()).getByText('영상을 어떻게 재생하시겠습니까?')).toBeTruthy();
    close();
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
    // No track was loaded, so closing the dialog did not start playback by the other route either.
    expect(app.audio.engine.loads).toEqual([]);
  });

  it('"전체 화면으로 재생" opens the video player with the item', async () => {
    app = await oneDownloaded({ isVideo: true, title: 'Clip' });
    // The pages asked for, whatever the page then does on its own.
    const pushed: unknown[] = [];
    // Listens to the navigation actions and not to the current route, so the check does not depend
    // on how the video page behaves after it opens. The listener has to be in place before the
    // press.
    const stop = navigationRef.addListener('__unsafe_action__', (e) => {
      if (e.data.action.type === 'PUSH') pushed.push(e.data.action);
    });
    fireEvent.press(card('Clip').getByLabelText('영상 재생'));
    fireEvent.press((await findDialog()).getByText('전체 화면으로 재생'));
    await waitFor(() => expect(pushed).toHaveLength(1));
    stop();
    // Compares only the listed fields. The item travels as a plain map in which the video flag is
    // the number 1, not true.
    expect(pushed[0]).toMatchObject({
      type: 'PUSH',
      payload: { name: 'VideoPlayer', params: { item: { id: '1', title: 'Clip', isVideo: 1 } } },
    });
  });

  it('"재생 목록에 추가" puts it into the play queue and starts it', async () => {
    app = await oneDownloaded({ isVideo: true, title: 'Clip' });
    fireEvent.press(card('Clip').getByLabelText('영상 재생'));
    fireEvent.press((await findDialog()).getByText('재생 목록에 추가'));
    // Waiting for the engine's title shows that the choice went beyond the queue and loaded the
    // item.
    await waitFor(() => expect(app?.audio.engine.currentTitle).toBe('Clip'));
  });
});

describe('a download-list entry being downloaded', () => {
  // Eleven characters, the length of a YouTube video id.
  const LINK_ID = 'jObCard0001';

  /** One stream on the first profile; a connection that breaks off at `breakAt` when given. */
  function script(test: TestPlatform, breakAt?: number): void {
    const site = test.videoSite;
    site.addVideo(LINK_ID, { title: 'Wanted', author: 'Band', durationSeconds: 205 });
    // Left undefined when no break is asked for, so the same stream then runs to its end.
    const failAfter =
      breakAt === undefined
        ? undefined
        : { afterBytes: breakAt, error: new VideoSiteError('network', 'network error: connection reset by peer') };
    // Setting the manifest again for the same video replaces the failing stream, which is how the
    // retry below comes to succeed.
    site.setManifest(LINK_ID, CLIENT_PROFILES[0], {
      audioOnly: [site.stream(200_000, { mimeType: 'audio/mp4', failAfter })],
    });
  }

  it('shows a failed job’s state on its card, and the list’s retry brings the file', async () => {
    app = await renderMyMusic({
      downloads: [downloadRow('Wanted', LINK_ID)],
      // The connection breaks after 120,000 of 200,000 bytes, so the job fails partway through and
      // not at its start.
      prepare: (test) => script(test, 120_000),
    });
    await openInnerTab('downloads', ['Wanted']);
    fireEvent.press(card('Wanted').getByLabelText('다운로드'));
    // The card's button and the dialog's confirmation carry the same text, so the second press is
    // looked up inside the dialog.
    fireEvent.press((await findDialog()).getByText('다운로드'));

    const failed = `오류: ${texts.downloads.networkLost}`;
    expect(await card('Wanted').findByText(failed)).toBeTruthy();
    // The list keeps the failed job, to be tried again; the card says it in the same red.
    const listed = within(screen.getByTestId('download-overlay')).getByText(failed);
    // The style may be a nested array in which later entries win; flattening gives the colour that
    // is really drawn.
    const colourOf = (element: { props: { style?: unknown } }) =>
      StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;
    expect(colourOf(card('Wanted').getByTestId('music-item-job-state'))).toBe(colourOf(listed));

    // Has to come before the retry press, or the new attempt would break off at the same byte.
    script(app, undefined);
    fireEvent.press(screen.getByLabelText('Wanted 다시 시도'));

    expect(await screen.findByLabelText('오프라인 보관함 (1)')).toBeTruthy();
    // The line disappears because the queue no longer reports a status for this item, not because
    // the card clears it.
    await waitFor(() => expect(card('Wanted').queryByTestId('music-item-job-state')).toBeNull());
  });
});
