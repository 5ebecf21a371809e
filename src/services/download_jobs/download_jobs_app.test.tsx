import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { texts } from '@/core/texts';
import { YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { DownloadService } from '@/services/download_service';
import { recordPathOf } from '@/services/video_download/partial_download';

import { card, EMAIL, findDialog, openInnerTab } from '@test/my_music_driver';
import { renderApp, type RenderedApp } from '@test/render_app';
import { SiteSimulator } from '@test/site_simulator';
import { createTestPlatform } from '@test/test_platform';

const ID = 'jObAppVid01';
const OPUS = 251;
const MIB = 1024 * 1024;
const NOTE = texts.downloads.overlay.continueNote;
/** A connection silent this long is cut (20 s on a phone): the test acts on a held download well before. */
const IDLE_MS = 3000;

let app: RenderedApp | undefined;
let site: SiteSimulator | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  await site?.stop();
  site = undefined;
});

/** The app signed in as an approved user, its download list holding one video of the simulated site. */
async function start(opusBytes = 3 * MIB + 5): Promise<{ app: RenderedApp; site: SiteSimulator }> {
  const simulated = (await SiteSimulator.start()).addVideo(ID, { title: 'Wanted', opusBytes });
  site = simulated;
  const test = await createTestPlatform({
    videoSite: ({ appState }) => new YoutubeiVideoSite(simulated.fetch, { idleTimeoutMs: IDLE_MS, appState }),
  });
  const uid = test.cloud.addAccount(EMAIL, 'secret1');
  test.cloud.adminSet(['users', uid], { isApproved: true });
  test.cloud.restoreSession(EMAIL);
  await new DownloadService(test.platform.sql, test.files).addDownload({
    id: 'row1',
    title: 'Wanted',
    url: `https://m.youtube.com/watch?v=${ID}`,
    thumbnailUrl: null,
    artist: null,
    duration: null,
    timestamp: 1,
  });
  app = await renderApp({ platform: test });
  await screen.findByLabelText('오프라인 보관함 (0)');
  return { app, site: simulated };
}

/** Holds every answer after 1.5 MB, and every try to go on, until released. */
function hold(simulated: SiteSimulator): () => void {
  let holding = true;
  simulated.disturb('media', { kind: 'silentAfter', bytes: 1.5 * MIB });
  simulated.disturb('media', { kind: 'silentAfterHeaders' }, { when: () => holding, times: 1000 });
  return () => (holding = false);
}

async function pathOf(rendered: RenderedApp): Promise<string> {
  return `${await rendered.files.documentsDirectory()}/music/${ID}.webm`;
}

// The file system answers on a later turn of the event loop, with the list live: inside act.
async function someBytesRecorded(rendered: RenderedApp): Promise<void> {
  const record = recordPathOf(await act(() => pathOf(rendered)));
  const size = () =>
    act(() =>
      fs.stat(record).then(
        (entry) => entry.size,
        () => 0,
      ),
    );
  await waitFor(async () => expect(await size()).toBeGreaterThan(0), { timeout: 10_000 });
}

async function sameAsSite(rendered: RenderedApp, simulated: SiteSimulator): Promise<boolean> {
  const file = await act(async () => new Uint8Array(await fs.readFile(await pathOf(rendered))));
  return Buffer.compare(file, simulated.bytesOf(ID, OPUS)) === 0;
}

async function downloadFromList(): Promise<void> {
  await openInnerTab('downloads', ['Wanted']);
  fireEvent.press(card('Wanted').getByLabelText('다운로드'));
  fireEvent.press((await findDialog()).getByText('다운로드'));
}

describe('stored downloads in the app', () => {
  it('continue by themselves when the app is opened again after it was killed mid-way', async () => {
    const started = await start();
    const release = hold(started.site);
    await downloadFromList();
    await someBytesRecorded(started.app);

    app = await started.app.restart();
    release();

    // Nobody taps anything: the job goes on from its bytes, and the list says why it waits for the app.
    await waitFor(() => expect(screen.getByTestId('download-overlay')).toBeTruthy());
    expect(within(screen.getByTestId('download-overlay')).queryByText(NOTE)).toBeTruthy();
    expect(await screen.findByLabelText('오프라인 보관함 (1)', {}, { timeout: 10_000 })).toBeTruthy();
    expect(await sameAsSite(app, started.site)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('download-overlay')).toBeNull());
  });

  it('take up a download that lost its network in the background when the app comes back to the front', async () => {
    const started = await start(16 * MIB + 5);
    // Slow enough to be far from done when the app goes (about ten seconds for the whole).
    started.site.rateLimit = 1_600_000;
    await downloadFromList();
    await someBytesRecorded(started.app);

    act(() => started.app.appState.set('background'));
    // The network goes while the app is away (ahead of whatever was received, which the writer may still hold)
    // and stays gone: every try to go on fails.
    started.site.resetAt = (await act(async () => (await fs.stat(await pathOf(started.app))).size)) + 2 * MIB;
    // Away, the list says downloads go on only while the app is open.
    await waitFor(() => expect(within(screen.getByTestId('download-overlay')).getByText(NOTE)).toBeTruthy());
    await card('Wanted').findByText(`오류: ${texts.downloads.networkLost}`, {}, { timeout: 10_000 });

    started.site.restoreNetwork();
    started.site.rateLimit = undefined;
    act(() => started.app.appState.set('active'));

    expect(await screen.findByLabelText('오프라인 보관함 (1)', {}, { timeout: 10_000 })).toBeTruthy();
    expect(await sameAsSite(started.app, started.site)).toBe(true);
  });
});
