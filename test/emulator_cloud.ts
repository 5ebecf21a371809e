import * as vm from 'node:vm';

import { FetchProvider } from '@firebase/auth/internal';
import { setLogLevel } from 'firebase/app';

import { FirebaseCloud } from '@/platform/cloud/firebase_cloud';

import { DEMO_PROJECT_ID, EMULATOR_HOST, freePort, type Emulator } from './emulators';

// The app's Firebase adapter pointed at the emulators of test/emulators.ts,
// for suites that run in Jest's node environment (which loads the SDK's Node
// build; the one Jest picks otherwise is ESM, which it does not transform).

/**
 * Firebase Auth sends its requests with the fetch it found when it loaded.
 * Under the Expo preset that is the device's, which fails in Node with
 * auth/network-request-failed; Node's own stays in the main context.
 */
function giveFirebaseAuthNodeFetch(): void {
  const main = <T>(name: string) => vm.runInThisContext(`globalThis.${name}`) as T;
  FetchProvider.initialize(
    main<typeof fetch>('fetch'),
    main<typeof Headers>('Headers'),
    main<typeof Response>('Response'),
  );
}

giveFirebaseAuthNodeFetch();
// The SDK prints each refusal and each lost connection; here those are what the suites provoke.
setLogLevel('silent');

export interface EmulatorPorts {
  readonly firestorePort: number;
  /** Without it, auth points at a port nobody listens on: a suite that signs in needs the Auth emulator. */
  readonly authPort?: number;
}

/** Who the Firestore requests speak for: a user, the console ("owner": past the rules), or whoever is signed in. */
export type Identity = { readonly uid: string } | 'owner' | 'signedIn';

let apps = 0;

/**
 * A FirebaseCloud of its own (a named app), speaking for `identity`. Call
 * `terminate()` when done.
 */
export async function emulatorCloud(ports: EmulatorPorts, identity: Identity): Promise<FirebaseCloud> {
  const mockUserToken = identity === 'signedIn' ? undefined : identity === 'owner' ? 'owner' : { sub: identity.uid };
  const cloud = new FirebaseCloud({
    options: { apiKey: 'demo-api-key', projectId: DEMO_PROJECT_ID, appId: 'demo-app-id' },
    appName: `lyrafox-test-${++apps}`,
    emulator: {
      host: EMULATOR_HOST,
      firestorePort: ports.firestorePort,
      authPort: ports.authPort ?? (await freePort()),
      mockUserToken,
    },
  });
  await cloud.initializeApp();
  return cloud;
}

/** The ports of started emulators. */
export function portsOf(firestore: Emulator, auth?: Emulator): EmulatorPorts {
  return { firestorePort: firestore.port, authPort: auth?.port };
}
