import type { CloudAuth } from './cloud_auth';
import type { CloudStore } from './cloud_store';

/** The cloud app: initialised once at start-up, then its two services. */
export interface CloudPlatform {
  initializeApp(): Promise<void>;
  /** Only after `initializeApp`. */
  auth(): CloudAuth;
  /** Only after `initializeApp`. */
  store(): CloudStore;
}
