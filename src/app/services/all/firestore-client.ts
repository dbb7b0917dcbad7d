import { inject, InjectionToken } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, Firestore, getFirestore } from 'firebase/firestore';

import { FIREBASE_OPTIONS, FIRESTORE_EMULATOR } from './firebase-settings';

// The Firebase app and the Firestore client, made on first request, never at start-up: this file
// is only reached from the catalogue, so the Firebase SDK travels in the catalogue's own lazily
// loaded code.

/** The one unnamed Firebase app, from the settings start-up registered. */
export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP', {
  providedIn: 'root',
  factory: () => initializeApp(inject(FIREBASE_OPTIONS)),
});

/** The app's one Firestore client, with the SDK's defaults: no offline persistence, no settings. */
export const FIRESTORE = new InjectionToken<Firestore>('FIRESTORE', {
  providedIn: 'root',
  factory: () => {
    const firestore = getFirestore(inject(FIREBASE_APP));
    const emulator = inject(FIRESTORE_EMULATOR);
    if (emulator) {
      connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    }
    return firestore;
  },
});
