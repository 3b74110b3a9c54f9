// The firebase backend: Cloud Firestore, Firebase Authentication and Cloud Messaging through the
// official SDK. Imported dynamically, so the local build never loads the SDK.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import { createFirebaseAuth } from '../../auth/firebase';
import type { AuthPort } from '../../auth/types';
import { createFirebaseMessaging } from '../../platform/firebase/messaging';
import type { MessagingService } from '../../platform/types';
import type { ClientSettings } from '../../settings/types';
import type { StoreBackend } from '../types';
import { FirebaseBackend } from './backend';

export { FirebaseBackend } from './backend';

export interface FirebaseConnection {
  readonly backend: StoreBackend;
  readonly auth: AuthPort;
  readonly messaging: MessagingService;
}

/** Initialises the project of `settings.cloudOptions` (once per page) and its three services. */
export async function connectFirebase(settings: ClientSettings): Promise<FirebaseConnection> {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = settings.cloudOptions;
  const app =
    getApps().length > 0
      ? getApp()
      : initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket });
  const auth = createFirebaseAuth(app);
  await auth.authStateReady();
  return {
    backend: new FirebaseBackend(getFirestore(app)),
    auth,
    messaging: createFirebaseMessaging(app, settings),
  };
}
