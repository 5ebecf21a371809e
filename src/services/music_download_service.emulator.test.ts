/** @jest-environment node */
// The node environment loads the Firebase SDK's Node build (test/emulator_cloud.ts).
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { CloudAuth } from '@/platform/cloud/cloud_auth';
import type { CloudStore } from '@/platform/cloud/cloud_store';
import { MemoryCloud } from '@/platform/memory/memory_cloud';
import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadJobStore } from '@/services/download_jobs/job_store';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService, type DownloadRow } from '@/services/download_service';
import { YoutubeService } from '@/services/youtube_service';

import { memoryAdmin, storeAdmin, track, type CloudAdmin } from '@test/cloud_sides';
import { emulatorCloud } from '@test/emulator_cloud';
import {
  describeWithEmulators,
  EMULATOR_START_TIMEOUT_MS,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '@test/emulators';
import { TcpRelay } from '@test/tcp_relay';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { downloadQueuePath, MusicDownloadService } from './music_download_service';

// The download list's whole-list sync and the cloud copy of a saved link,
// through the app's own MusicDownloadService, over the emulators and over the
// in-memory stand-in: a list larger than one batch goes up and comes back
// whole; offline, the calls that read the cloud first fail at once with the
// same words, and the writes wait for the network.

const ENTRIES = 1_200;

/** A registered, signed-in user, their cloud, and a network that can be cut. */
interface Account {
  readonly auth: CloudAuth;
  readonly store: CloudStore;
  readonly admin: CloudAdmin;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

let users = 0;
const newEmail = () => `sync${process.pid}x${++users}@lyra.kr`;

function rows(count: number): DownloadRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(1_767_225_600_000 + i),
    title: `Song ${i}`,
    url: `https://www.youtube.com/watch?v=${String(i).padStart(11, 'v')}`,
    thumbnailUrl: i % 2 === 0 ? null : `https://i.ytimg.com/vi/${i}/hqdefault.jpg`,
    artist: i % 3 === 0 ? null : 'Artist',
    duration: '0:03:25.000000',
    timestamp: 1_767_225_600_000 + i,
  }));
}

function syncTable(openAccount: () => Promise<Account>): void {
  let test: TestPlatform;
  let account: Account;
  let service: MusicDownloadService;
  let downloads: DownloadService;

  beforeEach(async () => {
    test = await createTestPlatform();
    account = await openAccount();
    const { platform } = test;
    const database = new DatabaseService(platform.sql, platform.files);
    downloads = new DownloadService(platform.sql, platform.files);
    const auth = new AuthService(account.auth, account.store);
    service = new MusicDownloadService(
      database,
      new YoutubeService(platform.videoSite, platform.files),
      downloads,
      new DownloadQueueService(),
      auth,
      account.store,
      new DownloadJobStore(platform.sql, platform.files),
      platform.files,
    );
  });
  afterEach(async () => {
    await account?.close();
    await test?.cleanup();
  });

  const addAll = async (list: readonly DownloadRow[]) => {
    for (const row of list) await downloads.addDownload(row);
  };
  const byId = (list: readonly Readonly<DownloadRow>[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

  it(`uploads ${ENTRIES} entries in batches and fetches them back whole`, async () => {
    const list = rows(ENTRIES);
    await addAll(list);
    await service.saveToFirestore('overwrite');
    const uid = account.auth.currentUser?.uid ?? '';
    expect((await account.admin.ids(downloadQueuePath(uid))).length).toBe(ENTRIES);

    await downloads.clearAllDownloads();
    await service.loadFromFirestore('overwrite');
    expect(byId(await downloads.getAllDownloads())).toEqual(byId(list));
  }, 120_000);

  it.each([
    ['loadFromFirestore', (s: MusicDownloadService) => s.loadFromFirestore('merge')],
    [
      'saveToFirestore("overwrite"), which reads the cloud first',
      (s: MusicDownloadService) => s.saveToFirestore('overwrite'),
    ],
  ])('offline, %s fails at once with the words for an unreachable server', async (_, call) => {
    await addAll(rows(3));
    account.cut();
    let words: string | undefined;
    await call(service).catch((e: unknown) => (words = errorWords(e)));
    expect(words).toBe(texts.errors.byCode['cloud.unavailable']);
    account.restore();
  });

  it('offline, saveToFirestore("merge") waits for the network, then lands', async () => {
    await addAll(rows(3));
    account.cut();
    // The client knows it is offline once a fetch has failed.
    await expect(service.loadFromFirestore('merge')).rejects.toMatchObject({ code: 'unavailable' });
    const upload = track(service.saveToFirestore('merge'));
    await expect(service.loadFromFirestore('merge')).rejects.toMatchObject({ code: 'unavailable' });
    expect(upload.settled).toBe(false);

    account.restore();
    await upload.done;
    const uid = account.auth.currentUser?.uid ?? '';
    expect(await account.admin.ids(downloadQueuePath(uid))).toEqual(rows(3).map((r) => r.id));
  });

  it('offline, a saved link is listed at once and its cloud copy follows when the network is back', async () => {
    account.cut();
    await expect(service.loadFromFirestore('merge')).rejects.toMatchObject({ code: 'unavailable' });
    const [row] = rows(1);
    const item = new MusicItem({
      id: row.id,
      title: row.title,
      youtubeUrl: row.url,
      duration: row.duration ?? undefined,
    });
    await service.addToDownloadQueue(item);
    expect((await downloads.getAllDownloads()).map((r) => r.id)).toEqual([row.id]);

    account.restore();
    const uid = account.auth.currentUser?.uid ?? '';
    // The service does not wait for the copy: look until it is there, a bounded number of times.
    let ids: string[] = [];
    for (let look = 0; look < 400 && ids.length === 0; look++) {
      if (look > 0) await new Promise((resolve) => setTimeout(resolve, 25));
      ids = await account.admin.ids(downloadQueuePath(uid));
    }
    expect(ids).toEqual([row.id]);
  });
}

describe('MusicDownloadService sync over the in-memory stand-in', () => {
  syncTable(async () => {
    const cloud = new MemoryCloud();
    await cloud.initializeApp();
    await new AuthService(cloud.auth(), cloud.store()).registerWithEmail(newEmail(), 'secret1');
    return {
      auth: cloud.auth(),
      store: cloud.store(),
      admin: memoryAdmin(cloud),
      cut: () => (cloud.offline = true),
      restore: () => (cloud.offline = false),
      close: async () => cloud.terminate(),
    };
  });
});

describeWithEmulators('MusicDownloadService sync over the Auth and Firestore emulators', () => {
  let firestore: Emulator | undefined;
  let authEmulator: Emulator | undefined;
  beforeAll(async () => {
    [firestore, authEmulator] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(() => Promise.all([firestore?.stop(), authEmulator?.stop()]));

  syncTable(async () => {
    if (!firestore || !authEmulator) throw new Error('The emulators did not start');
    const relay = await TcpRelay.start(firestore.port);
    const [cloud, owner] = await Promise.all([
      emulatorCloud({ firestorePort: relay.port, authPort: authEmulator.port }, 'signedIn'),
      emulatorCloud({ firestorePort: firestore.port }, 'owner'),
    ]);
    await new AuthService(cloud.auth(), cloud.store()).registerWithEmail(newEmail(), 'secret1');
    return {
      auth: cloud.auth(),
      store: cloud.store(),
      admin: storeAdmin(owner.store()),
      cut: () => relay.cut(),
      restore: () => relay.restore(),
      close: async () => {
        await Promise.all([cloud.terminate(), owner.terminate()]);
        await relay.close();
      },
    };
  });
});
