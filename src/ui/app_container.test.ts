/*
 * Checks the service container in two ways. The first group parses the source under src/ and
 * compares where services are constructed, so a service built in the wrong place fails here
 * without being run. The other groups run the container itself: one follows a download-list entry
 * to the cloud account it must land in, the other disposes entries that fail in different ways.
 * The source checks rest on file and class names matching, since the set of services is derived
 * from the names.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

import { waitFor } from '@testing-library/react-native';
import ts from 'typescript';

import { ChangeNotifier } from '@/core/change_notifier';
import { MusicItem } from '@/models/music_item';
import type { AppPlatform } from '@/platform/app_platform';
import { MemoryCloud } from '@/platform/memory/memory_cloud';
import { AuthService } from '@/services/auth_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';

import { createTestPlatform } from '@test/test_platform';

import { AppContainer } from './app_container';

const SRC = join(__dirname, '..');
const SERVICES = join(SRC, 'services');
const CONTAINER = join(__dirname, 'app_container.ts');

/**
 * Walks the folder and its subfolders. Tests are left out because they construct services freely;
 * declaration files need their own check, since .d.ts also ends in .ts.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Each file directly in src/services/ holds one service, named for its file: auth_service.ts → AuthService. */
function serviceClasses(): Map<string, string> {
  const classes = new Map<string, string>();
  // Compares the parent folder, so files in subfolders such as download_jobs/ are not taken for
  // services.
  for (const path of sourceFiles(SERVICES).filter((p) => join(p, '..') === SERVICES)) {
    const name = basename(path, '.ts')
      .split('_')
      .map((word) => word[0].toUpperCase() + word.slice(1))
      .join('');
    // The space after the name stops a longer class name with the same beginning from matching. A
    // file without a class of the expected name is skipped.
    if (readFileSync(path, 'utf8').includes(`export class ${name} `)) classes.set(name, path);
  }
  return classes;
}

/** The services a file builds: `new Service(…)`, or `Service.instance(…)` for the one kept class-wide. */
function builtIn(path: string, services: ReadonlyMap<string, string>): string[] {
  // Reads syntax only, without resolving types: a service is recognised by the identifier in the
  // code, and mentions in comments or strings do not count.
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && services.has(node.expression.text)) {
      found.push(node.expression.text);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'instance' &&
      ts.isIdentifier(node.expression.expression) &&
      services.has(node.expression.expression.text)
    ) {
      found.push(node.expression.expression.text);
    }
    // Descends into matched nodes too, so a service built inside another's argument list is found
    // as well.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('where services are built', () => {
  const services = serviceClasses();

  it('the container builds every service', () => {
    // Guards the comparison below: if the scan found no services, two empty sets would be equal
    // and the test would pass for nothing.
    expect([...services.keys()]).toEqual(
      expect.arrayContaining(['AuthService', 'AudioPlayerService', 'DatabaseService', 'MusicDownloadService']),
    );
    // Sets, because neither the order nor the number of places where a service is built matters.
    expect(new Set(builtIn(CONTAINER, services))).toEqual(new Set(services.keys()));
  });

  it('nothing else under src/ does, but a service keeping its own single instance', () => {
    const elsewhere = sourceFiles(SRC)
      .filter((path) => path !== CONTAINER)
      .flatMap((path) =>
        builtIn(path, services)
          .filter((name) => services.get(name) !== path)
          .map((name) => `${relative(SRC, path)}: ${name}`),
      );
    expect(elsewhere).toEqual([]);
  });
});

describe('AppContainer factories', () => {
  it('gives the download orchestration the container’s account, not one of its own', async () => {
    const test = await createTestPlatform();
    try {
      await test.cloud.initializeApp();
      // The platform's cloud has nobody signed in; the account in the container has.
      const accountCloud = new MemoryCloud();
      await accountCloud.initializeApp();
      const uid = accountCloud.addAccount('ann@example.com', 'secret1');
      accountCloud.restoreSession('ann@example.com');
      const container = new AppContainer(test.platform)
        .register(AuthService, new AuthService(accountCloud.auth(), accountCloud.store()))
        .register(DownloadQueueService, new DownloadQueueService());
      // Has to be registered before the orchestration is created, which looks up the account, the
      // list and the queue and throws if one is absent. The outbox registers itself when first
      // needed.
      container.register(DownloadService, container.createDownloadService());

      const item = new MusicItem({ id: '1', title: 'Song', youtubeUrl: 'https://youtu.be/abcdefghijk' });
      await container.createMusicDownloadService().addToDownloadQueue(item);

      // Polls, because the cloud write may land after the call has returned.
      await waitFor(() => expect(accountCloud.adminGet(['users', uid, 'downloadQueue', '1'])).toBeDefined());
      expect(test.cloud.documentPaths()).toEqual([]);
    } finally {
      await test.cleanup();
    }
  });
});

describe('AppContainer.dispose', () => {
  class Player extends ChangeNotifier {}

  it('disposes every created entry with a dispose method once, and a failing one does not stop the rest', () => {
    const calls: string[] = [];
    class Engine {
      dispose() {
        calls.push('engine');
        // Thrown synchronously, while Work below rejects its promise; the container catches these
        // on two separate paths.
        throw new Error('already released');
      }
    }
    class Work {
      async dispose() {
        calls.push('work');
        throw new Error('late');
      }
    }
    class NeverCreated {
      dispose() {
        calls.push('never');
      }
    }
    const player = new Player();
    // An empty object will do as platform, since nothing here calls a method that reads it.
    const container = new AppContainer({} as AppPlatform)
      .register(Engine, new Engine())
      .registerLazy(Work, () => new Work())
      .registerLazy(NeverCreated, () => new NeverCreated())
      .register(Player, player);
    // Only this lookup creates Work. NeverCreated is never looked up, so it has a factory but no
    // instance to dispose.
    container.get(Work);

    container.dispose();
    container.dispose();
    // Registration order, each once although dispose ran twice. Work is already listed because an
    // async method runs synchronously up to its first await.
    expect(calls).toEqual(['engine', 'work']);
    // The player was registered last, so reaching it shows that both failures before it were
    // survived.
    expect(player.isDisposed).toBe(true);
  });
});
