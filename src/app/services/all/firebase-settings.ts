import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';

import {
  AppEnvironment,
  FirebaseSettings,
  FirestoreEmulatorAddress,
} from '../../../environments/app-environment';

// The backend settings alone, without the SDK: the Firebase app and the Firestore client are made
// from them on first request (firestore-client.ts), so start-up loads no Firebase code and
// contacts no backend.

/** The settings of the one unnamed Firebase app. */
export const FIREBASE_OPTIONS = new InjectionToken<FirebaseSettings>('FIREBASE_OPTIONS');

/** The local stand-in the Firestore client talks to instead of the real service, if any. */
export const FIRESTORE_EMULATOR = new InjectionToken<FirestoreEmulatorAddress | null>(
  'FIRESTORE_EMULATOR',
);

/** The build configuration's backend settings, for the client to be made from. */
export function provideFirebaseSettings(environment: AppEnvironment): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FIREBASE_OPTIONS, useValue: environment.firebase },
    { provide: FIRESTORE_EMULATOR, useValue: environment.firestoreEmulator },
  ]);
}
