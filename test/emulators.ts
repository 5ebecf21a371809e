import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Google's Cloud Firestore emulator (from the Google Cloud SDK) and the
 * Firebase Auth emulator (from firebase-tools), started by the suites that
 * need them: each on free ports of 127.0.0.1, in a temporary folder of its
 * own, with its environment cut down so that it neither writes outside that
 * folder nor reaches anything but 127.0.0.1 (no update checks, no news, no
 * cloud metadata look-up). Each runs in a process group of its own and is
 * stopped by that group, so no Java is left behind.
 */

export const EMULATOR_HOST = '127.0.0.1';
/** A demo-* project needs no credentials, and the emulators never forward it anywhere. */
export const DEMO_PROJECT_ID = 'demo-lyrafox';

const ROOT = path.resolve(__dirname, '..');
export const PROJECT_RULES = path.join(ROOT, 'firestore.rules');

/** A cold JVM on a busy machine takes well over the ~2 s it takes alone. */
const DEFAULT_DEADLINE_MS = 90_000;
/**
 * For the Jest hook or test that starts emulators: longer than the deadline
 * and the stop after it, so that a late start fails with its own message.
 */
export const EMULATOR_START_TIMEOUT_MS = DEFAULT_DEADLINE_MS + 30_000;
const STOP_GRACE_MS = 5_000;
const OUTPUT_LINES_KEPT = 30;

// ---------------------------------------------------------------- availability

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

const HOW_TO_GET_IT =
  'install the Google Cloud SDK with its Firestore emulator (`gcloud components install cloud-firestore-emulator`, ' +
  "or Debian's google-cloud-cli-firestore-emulator) and Java 11 or newer";

/**
 * Why the Firestore emulator cannot run here, or undefined when it can:
 * gcloud on PATH, its emulator component installed, and Java.
 */
export function firestoreEmulatorMissing(): string | undefined {
  const gcloud = onPath('gcloud');
  if (!gcloud) return `gcloud is not on PATH; ${HOW_TO_GET_IT}`;
  const sdkRoot = path.resolve(fs.realpathSync(gcloud), '..', '..');
  const jar = path.join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  if (!fs.existsSync(jar)) return `gcloud has no Firestore emulator (${jar} is missing); ${HOW_TO_GET_IT}`;
  if (!onPath('java')) return `java is not on PATH; ${HOW_TO_GET_IT}`;
  return undefined;
}

/**
 * `describe` for a suite that needs the emulators; on a machine without the
 * Firestore emulator the suite is skipped, with one line saying why.
 */
export function describeWithEmulators(name: string, body: () => void): void {
  const missing = firestoreEmulatorMissing();
  if (missing === undefined) {
    describe(name, body);
    return;
  }
  process.stderr.write(`Skipped "${name}": ${missing}.\n`);
  describe.skip(name, body);
}

// ---------------------------------------------------------------- processes

/** A port on 127.0.0.1 that nothing listens on now, as the kernel hands them out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, EMULATOR_HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function freePorts(count: number): Promise<number[]> {
  // Held open together, so that the kernel cannot hand out the same port twice.
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.on('error', reject);
          server.listen(0, EMULATOR_HOST, () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

export class EmulatorStartError extends Error {
  constructor(
    name: string,
    reason: string,
    lastLines: readonly string[],
    /** The process group it ran in, stopped by now. */
    readonly group: number,
  ) {
    super(`${name} ${reason}. Its last output:\n${lastLines.length > 0 ? lastLines.join('\n') : '(nothing)'}`);
    this.name = 'EmulatorStartError';
  }
}

/** A child's whole environment: nothing of the test's is passed on unless named. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface ProcessPlan {
  /** For messages: "Firestore emulator". */
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Environment;
  /** Seen in its output when it is ready. */
  readonly ready: RegExp;
  readonly deadlineMs?: number;
}

const runningGroups = new Set<number>();
let exitHookInstalled = false;

/** A last resort when the test process ends without stopping what it started. */
function killAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const group of runningGroups) killGroup(group, 'SIGKILL');
  });
}

function killGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * The processes of a group that still run (a zombie waiting for its parent
 * does not), as Linux's /proc shows them; none where there is no /proc.
 */
export function liveProcessesOfGroup(group: number): number[] {
  const live: number[] = [];
  if (!fs.existsSync('/proc/self/stat')) return live;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp …: comm may hold spaces, so read after its closing parenthesis.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') live.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return live;
}

export class RunningProcess {
  private readonly _lines: string[] = [];
  private _exited = false;
  private readonly _exit: Promise<void>;

  private constructor(
    readonly name: string,
    private readonly _child: ReturnType<typeof spawn>,
  ) {
    let partial = '';
    const take = (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) this._keep(line);
    };
    _child.stdout?.on('data', take);
    _child.stderr?.on('data', take);
    // "close", not "exit": by then its output has been read to the end.
    this._exit = new Promise((resolve) =>
      _child.on('close', () => {
        if (partial !== '') this._keep(partial);
        this._exited = true;
        resolve();
      }),
    );
  }

  /** The id of its process group: the leader's pid. */
  get group(): number {
    return this._child.pid ?? -1;
  }

  get lastLines(): readonly string[] {
    return this._lines;
  }

  static async start(plan: ProcessPlan): Promise<RunningProcess> {
    const child = spawn(plan.command, [...plan.args], {
      cwd: plan.cwd,
      // Typed for Node's own environment, which names NODE_ENV; a child gets only what it is given.
      env: plan.env as NodeJS.ProcessEnv,
      // A group of its own: stopping it reaches every process it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = new RunningProcess(plan.name, child);
    if (child.pid !== undefined) runningGroups.add(child.pid);
    killAllOnExit();
    await started._waitUntilReady(plan);
    return started;
  }

  /** Ends the whole group: politely first, then for good. */
  async stop(): Promise<void> {
    const group = this.group;
    if (group <= 0) return;
    killGroup(group, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this._exit, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)))]);
    clearTimeout(timer);
    // Whatever of the group outlived its leader (the JVM under gcloud's launcher).
    for (let i = 0; i < 50 && liveProcessesOfGroup(group).length > 0; i++) {
      killGroup(group, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    runningGroups.delete(group);
  }

  private _keep(line: string): void {
    this._lines.push(line);
    if (this._lines.length > OUTPUT_LINES_KEPT) this._lines.shift();
  }

  private async _waitUntilReady(plan: ProcessPlan): Promise<void> {
    const deadlineMs = plan.deadlineMs ?? DEFAULT_DEADLINE_MS;
    let timer: NodeJS.Timeout | undefined;
    let onData: ((chunk: Buffer) => void) | undefined;
    let seen = '';
    const outcome = await new Promise<'ready' | 'exited' | 'late' | Error>((resolve) => {
      onData = (chunk: Buffer) => {
        // Kept short: only what a ready line could span.
        seen = (seen + chunk.toString('utf8')).slice(-4096);
        if (plan.ready.test(seen)) resolve('ready');
      };
      this._child.stdout?.on('data', onData);
      this._child.stderr?.on('data', onData);
      this._child.on('error', resolve);
      void this._exit.then(() => resolve('exited'));
      timer = setTimeout(() => resolve('late'), deadlineMs);
    });
    clearTimeout(timer);
    if (onData) {
      this._child.stdout?.off('data', onData);
      this._child.stderr?.off('data', onData);
    }
    if (outcome === 'ready') return;
    await this.stop();
    const reason =
      outcome === 'late'
        ? `was not ready within ${deadlineMs} ms`
        : outcome === 'exited' || this._exited
          ? `ended before it was ready (exit code ${String(this._child.exitCode)})`
          : `could not be started (${outcome.message})`;
    throw new EmulatorStartError(plan.name, reason, this._lines, this.group);
  }
}

// ---------------------------------------------------------------- the emulators

function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lyrafox-${prefix}-`));
}

/** Only what a tool needs, with its home, its config and its temporary files in `folder`. */
function quietEnvironment(folder: string, extra: Environment): Environment {
  const home = path.join(folder, 'home');
  const tmp = path.join(folder, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  return {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: tmp,
    ...extra,
  };
}

export interface StartOptions {
  readonly deadlineMs?: number;
}

export interface FirestoreEmulatorOptions extends StartOptions {
  /** The rules file it enforces: the project's unless given. */
  readonly rules?: string;
}

export interface Emulator {
  readonly host: string;
  readonly port: number;
  /** Its process group, while it runs. */
  readonly group: number;
  /** Its temporary folder, removed when it stops. */
  readonly folder: string;
  stop(): Promise<void>;
}

async function startIn(
  folder: string,
  plan: (ports: number[]) => ProcessPlan,
  portCount: number,
): Promise<{ process: RunningProcess; ports: number[] }> {
  // A port taken between choosing it and binding it fails the start: choose again, once.
  for (let attempt = 1; ; attempt++) {
    const ports = await freePorts(portCount);
    try {
      return { process: await RunningProcess.start(plan(ports)), ports };
    } catch (e) {
      const taken =
        e instanceof EmulatorStartError &&
        /address already in use|BindException|EADDRINUSE|is not open on/i.test(e.message);
      if (!taken || attempt >= 2) {
        fs.rmSync(folder, { recursive: true, force: true });
        throw e;
      }
    }
  }
}

function emulatorOf(started: RunningProcess, port: number, folder: string): Emulator {
  return {
    host: EMULATOR_HOST,
    port,
    group: started.group,
    folder,
    async stop() {
      await started.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** `gcloud emulators firestore start` with the given rules; resolves once it serves. */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<Emulator> {
  const missing = firestoreEmulatorMissing();
  if (missing !== undefined) throw new Error(`The Firestore emulator cannot run here: ${missing}`);
  const folder = tempFolder('firestore');
  const rules = options.rules ?? PROJECT_RULES;
  const env = quietEnvironment(folder, {
    CLOUDSDK_CONFIG: path.join(folder, 'gcloud'),
    // Left on, gcloud asks the network whether it runs on Google's cloud.
    CLOUDSDK_CORE_CHECK_GCE_METADATA: 'false',
    CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
    CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: 'true',
    CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true',
    // The JVM's performance files go to /tmp unless told otherwise.
    JAVA_TOOL_OPTIONS: `-XX:-UsePerfData -Djava.io.tmpdir=${path.join(folder, 'tmp')}`,
  });
  const { process: started, ports } = await startIn(
    folder,
    ([port]) => ({
      name: 'The Firestore emulator',
      command: 'gcloud',
      args: ['emulators', 'firestore', 'start', `--host-port=${EMULATOR_HOST}:${port}`, `--rules=${rules}`],
      cwd: folder,
      env,
      ready: /Dev App Server is now running/,
      deadlineMs: options.deadlineMs,
    }),
    1,
  );
  return emulatorOf(started, ports[0], folder);
}

function firebaseToolsBin(): string {
  return path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/** firebase-tools' Auth emulator, with its UI off so that nothing is downloaded; resolves once it serves. */
export async function startAuthEmulator(options: StartOptions = {}): Promise<Emulator> {
  const folder = tempFolder('auth');
  const { process: started, ports } = await startIn(
    folder,
    ([auth, hub, logging, webhook]) => {
      const config = path.join(folder, 'firebase.json');
      fs.writeFileSync(
        config,
        JSON.stringify({
          emulators: {
            ui: { enabled: false },
            auth: { host: EMULATOR_HOST, port: auth },
            // Both have fixed default ports: two runs at once would collide.
            hub: { host: EMULATOR_HOST, port: hub },
            logging: { host: EMULATOR_HOST, port: logging },
          },
        }),
      );
      return {
        name: 'The Auth emulator',
        command: process.execPath,
        args: [
          firebaseToolsBin(),
          'emulators:start',
          '--only',
          'auth',
          '--project',
          DEMO_PROJECT_ID,
          '--config',
          config,
        ],
        cwd: folder,
        env: quietEnvironment(folder, {
          // Skips the news fetched from Google at each start.
          CI: 'true',
          NO_UPDATE_NOTIFIER: '1',
          // It tells an editor extension on this port that it started: a port of ours nobody listens on.
          VSCODE_WEBHOOK_PORT: String(webhook),
        }),
        ready: /All emulators ready/,
        deadlineMs: options.deadlineMs,
      };
    },
    4,
  );
  return emulatorOf(started, ports[0], folder);
}
