/** @jest-environment node */
// The node environment loads the Firebase SDK's Node build (test/emulator_cloud.ts).
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { CloudAuth } from '@/platform/cloud/cloud_auth';
import type { CloudStore } from '@/platform/cloud/cloud_store';
import { MemoryCloud } from '@/platform/memory/memory_cloud';
import { AuthService } from '@/services/auth_service';
import { CloudOutboxService } from '@/services/cloud_outbox_service';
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

import { downloadQueueDocumentPath, downloadQueuePath, MusicDownloadService } from './music_download_service';

// The download list's whole-list sync and the cloud copy of a saved link,
// through the app's own MusicDownloadService, over the emulators and over the
// in-memory stand-in: a list larger than one batch goes up and comes back
// whole; offline, a fetch fails at once with the same words, an upload ends
// by its deadline with the list kept, and the writes wait for the network,
// in the outbox, through a kill of the app.

const ENTRIES = 1_200;

/** The cloud client of one run of the app. */
interface Client {
  readonly auth: CloudAuth;
  readonly store: CloudStore;
}

/** A registered, signed-in user, their cloud, and a network that can be cut. */
interface Account extends Client {
  readonly admin: CloudAdmin;
  cut(): void;
  restore(): void;
  /**
   * The app is killed and started again: the client ends with the writes it
   * still owed the server, and the next run's client signs in again (the
   * device keeps the session), on the same network.
   */
  relaunch(): Promise<Client>;
  close(): Promise<void>;
}

/** A short wait for the user: the cut network cannot answer within it, nor after it. */
const SHORT_DEADLINE_MS = 300;

/** Counts the writes that reach the store: a commit per batch, and single writes. */
function countingWrites(store: CloudStore): { store: CloudStore; writes: string[] } {
  const writes: string[] = [];
  const counted: CloudStore = Object.create(store) as CloudStore;
  counted.setDocument = (path, data, options) => {
    writes.push(`set ${path.join('/')}`);
    return store.setDocument(path, data, options);
  };
  counted.deleteDocument = (path) => {
    writes.push(`delete ${path.join('/')}`);
    return store.deleteDocument(path);
  };
  counted.batch = () => {
    const batch = store.batch();
    const commit = batch.commit.bind(batch);
    batch.commit = () => {
      writes.push('commit');
      return commit();
    };
    return batch;
  };
  return { store: counted, writes };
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

/** The services of one run of the app over its platform and cloud client. */
function runOf(test: TestPlatform, client: Client, deadlineMs?: number) {
  const { platform } = test;
  const downloads = new DownloadService(platform.sql, platform.files);
  const auth = new AuthService(client.auth, client.store);
  const outbox = new CloudOutboxService(platform.sql, platform.files, auth, platform.appState);
  const service = new MusicDownloadService(
    new DatabaseService(platform.sql, platform.files),
    new YoutubeService(platform.videoSite, platform.files),
    downloads,
    new DownloadQueueService(),
    auth,
    client.store,
    new DownloadJobStore(platform.sql, platform.files),
    platform.files,
    outbox,
    deadlineMs,
  );
  return { downloads, outbox, service };
}

function syncTable(openAccount: () => Promise<Account>): void {
  let test: TestPlatform;
  let account: Account;
  let service: MusicDownloadService;
  let downloads: DownloadService;
  let outboxes: CloudOutboxService[] = [];

  beforeEach(async () => {
    test = await createTestPlatform();
    account = await openAccount();
    const run = runOf(test, account);
    ({ service, downloads } = run);
    outboxes = [run.outbox];
  });
  afterEach(async () => {
    for (const outbox of outboxes) outbox.dispose();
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

  it('offline, loadFromFirestore fails at once with the words for an unreachable server', async () => {
    await addAll(rows(3));
    account.cut();
    let words: string | undefined;
    await service.loadFromFirestore('merge').catch((e: unknown) => (words = errorWords(e)));
    expect(words).toBe(texts.errors.byCode['cloud.unavailable']);
    expect((await downloads.getAllDownloads()).length).toBe(3);
    account.restore();
  });

  it.each(['merge', 'overwrite'] as const)(
    'offline, an upload ("%s") ends with the list kept; killed and started online, the app sends it once',
    async (mode) => {
      const list = rows(3);
      await addAll(list);
      const uid = account.auth.currentUser?.uid ?? '';
      await account.admin.set(downloadQueueDocumentPath(uid, 'cloud-only'), { userId: uid, title: 'Cloud only' });
      account.cut();
      await expect(service.loadFromFirestore('merge')).rejects.toMatchObject({ code: 'unavailable' });

      const offline = runOf(test, account, SHORT_DEADLINE_MS);
      outboxes.push(offline.outbox);
      expect(await offline.service.saveToFirestore(mode)).toBe('kept');

      // Killed while the cloud client still holds the upload: only the outbox on the phone has it.
      test = await test.restart();
      const client = await account.relaunch();
      account.restore();
      const counted = countingWrites(client.store);
      const next = runOf(test, { auth: client.auth, store: counted.store });
      outboxes.push(next.outbox);
      next.outbox.start();

      const expected = mode === 'merge' ? [...list.map((r) => r.id), 'cloud-only'] : list.map((r) => r.id);
      const ids = async () => (await account.admin.ids(downloadQueuePath(uid))).sort();
      // The outbox does not say when it is done: look until the cloud has the list, a bounded number of times.
      let seen: string[] = [];
      for (let look = 0; look < 400 && JSON.stringify(seen) !== JSON.stringify(expected.sort()); look++) {
        if (look > 0) await new Promise((resolve) => setTimeout(resolve, 25));
        // The console's own read may miss a beat on a busy machine: it only counts as "not yet".
        seen = await ids().catch(() => seen);
      }
      expect(seen).toEqual(expected.sort());
      // One batch of sets (an overwrite's delete batch first): sent once, not once a run.
      expect(counted.writes).toEqual(mode === 'merge' ? ['commit'] : ['commit', 'commit']);
      expect(byId(await next.downloads.getAllDownloads())).toEqual(byId(list));
    },
    // Two clients start and a third signs in: on a busy machine the emulators take their time.
    60_000,
  );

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
    let cloud = new MemoryCloud();
    await cloud.initializeApp();
    await new AuthService(cloud.auth(), cloud.store()).registerWithEmail(newEmail(), 'secret1');
    return {
      auth: cloud.auth(),
      store: cloud.store(),
      admin: memoryAdmin(cloud),
      cut: () => (cloud.offline = true),
      restore: () => (cloud.offline = false),
      async relaunch() {
        cloud = cloud.relaunch();
        await cloud.initializeApp();
        return { auth: cloud.auth(), store: cloud.store() };
      },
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
    const ports = { firestorePort: relay.port, authPort: authEmulator.port };
    const email = newEmail();
    const owner = await emulatorCloud({ firestorePort: firestore.port }, 'owner');
    let cloud = await emulatorCloud(ports, 'signedIn');
    await new AuthService(cloud.auth(), cloud.store()).registerWithEmail(email, 'secret1');
    const clouds = [cloud, owner];
    return {
      auth: cloud.auth(),
      store: cloud.store(),
      admin: storeAdmin(owner.store()),
      cut: () => relay.cut(),
      restore: () => relay.restore(),
      async relaunch() {
        await cloud.terminate();
        cloud = await emulatorCloud(ports, 'signedIn');
        clouds.push(cloud);
        await cloud.auth().signInWithEmailAndPassword(email, 'secret1');
        return { auth: cloud.auth(), store: cloud.store() };
      },
      close: async () => {
        await Promise.all(clouds.map((c) => c.terminate()));
        await relay.close();
      },
    };
  });
});
