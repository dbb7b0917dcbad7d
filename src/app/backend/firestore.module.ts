import { InjectionToken, NgModule } from '@angular/core';

import { FirestoreEmulatorAddress } from '../../environments/app-environment';
import { environment } from '../../environments/environment';

/** The local stand-in the Firestore client talks to instead of the real service, if any. */
export const FIRESTORE_EMULATOR = new InjectionToken<FirestoreEmulatorAddress | null>(
  'FIRESTORE_EMULATOR',
);

/**
 * Registers the Firestore client with the SDK's defaults: no offline persistence and no settings.
 * The client itself is made on first request by the catalogue's code.
 */
@NgModule({
  providers: [{ provide: FIRESTORE_EMULATOR, useValue: environment.firestoreEmulator }],
})
export class FirestoreModule {}
