/** @jest-environment node */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  describeWithEmulators,
  EMULATOR_START_TIMEOUT_MS,
  EmulatorStartError,
  firestoreEmulatorMissing,
  liveProcessesOfGroup,
  RunningProcess,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';

/** The status of a plain GET of the server's root. */
function statusOf(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host, port, path: '/' }, (response) => {
        // The body is of no interest but has to be drained, or the response never ends and holds
        // its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/** A stand-in for an emulator: a Node script that prints and then does what it is told. */
function fakeEmulator(script: string, deadlineMs: number) {
  // The caller must add this folder to `folders`, or nothing removes it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lyrafox-fake-emulator-'));
  return {
    folder,
    plan: {
      name: 'The fake emulator',
      command: process.execPath,
      args: ['-e', script],
      cwd: folder,
      env: { PATH: process.env.PATH },
      ready: /now serving/,
      deadlineMs,
    },
  };
}

describe('Starting an emulator', () => {
  let folders: string[] = [];
  // Runs after a failed test too, so folders go whatever the outcome.
  afterEach(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    folders = [];
  });

  it.each([
    [
      'one that never gets ready fails at its deadline, with its last lines, and is stopped',
      "console.log('booting'); console.error('still booting'); setInterval(() => {}, 1000);",
      /The fake emulator was not ready within 300 ms\. Its last output:\nbooting\nstill booting$/,
    ],
    [
      'one that ends first fails with its exit code and last lines',
      "console.log('port 8080 is taken'); process.exit(3);",
      /The fake emulator ended before it was ready \(exit code 3\)\. Its last output:\nport 8080 is taken$/,
    ],
  ])('%s', async (_, script, message) => {
    const fake = fakeEmulator(script, 300);
    folders.push(fake.folder);
    // The rejection is turned into a value so that both its message and its process group can be
    // examined; a start that succeeded would fail the next check.
    const failure: unknown = await RunningProcess.start(fake.plan).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EmulatorStartError);
    expect((failure as Error).message).toMatch(message);
    // `start` rejects only after it has stopped the group, so no waiting is needed here.
    expect(liveProcessesOfGroup((failure as EmulatorStartError).group)).toEqual([]);
  });

  it('stops a started one with everything it started', async () => {
    // It starts a child of its own, as gcloud starts the JVM.
    const fake = fakeEmulator(
      "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });" +
        "console.log('now serving'); setInterval(() => {}, 1000);",
      30_000,
    );
    folders.push(fake.folder);
    const started = await RunningProcess.start(fake.plan);
    // The script spawns its child before it prints the ready line, so by now the group holds two
    // processes: the leader and that child.
    expect(liveProcessesOfGroup(started.group).length).toBe(2);
    await started.stop();
    expect(liveProcessesOfGroup(started.group)).toEqual([]);
  });

  it('says why the Firestore emulator cannot run, and how to get it, on a machine without gcloud', () => {
    const saved = process.env.PATH;
    // With an empty folder as the whole PATH, gcloud cannot be found and the first check already
    // gives the answer.
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'lyrafox-empty-path-'));
    folders.push(process.env.PATH);
    try {
      expect(firestoreEmulatorMissing()).toMatch(
        /^gcloud is not on PATH; install the Google Cloud SDK with its Firestore emulator \(`gcloud components install cloud-firestore-emulator`/,
      );
    } finally {
      // PATH belongs to the whole test process: the emulators started further down look up gcloud
      // and java through it, so it is restored even when the expectation fails.
      process.env.PATH = saved;
    }
  });
});

// Without the Firestore emulator the whole suite is skipped, the Auth emulator's part included.
describeWithEmulators('The emulators', () => {
  it(
    'run side by side on ports of their own, each in its own folder, and leave nothing running',
    async () => {
      // Started at the same time, so that clashes over ports or folders would show; two of them
      // are of the same kind.
      const [first, second, auth] = await Promise.all([
        startFirestoreEmulator(),
        startFirestoreEmulator(),
        startAuthEmulator(),
      ]);
      const all = [first, second, auth];
      try {
        // A set drops duplicates, so a size of 3 means that no two share a port.
        expect(new Set(all.map((e) => e.port)).size).toBe(3);
        expect(new Set(all.map((e) => e.folder)).size).toBe(3);
        for (const emulator of all) {
          expect(await statusOf(emulator.host, emulator.port)).toBe(200);
        }
      } finally {
        // Runs even if a check above failed, so that no emulator outlives the test.
        await Promise.all(all.map((e) => e.stop()));
      }
      // `stop` resolves after the group has been ended and the folder deleted, so both can be
      // checked at once.
      for (const emulator of all) {
        expect(liveProcessesOfGroup(emulator.group)).toEqual([]);
        expect(fs.existsSync(emulator.folder)).toBe(false);
      }
    },
    EMULATOR_START_TIMEOUT_MS,
  );
});
