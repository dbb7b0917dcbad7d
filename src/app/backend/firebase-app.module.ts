import { InjectionToken, ModuleWithProviders, NgModule } from '@angular/core';

import { FirebaseSettings } from '../../environments/app-environment';

/**
 * The settings of the one unnamed Firebase app. Only the settings are registered here: the app
 * itself is made on its first request, so start-up loads no Firebase code and contacts no backend.
 */
export const FIREBASE_OPTIONS = new InjectionToken<FirebaseSettings>('FIREBASE_OPTIONS');

@NgModule()
export class FirebaseAppModule {
  static initializeApp(options: FirebaseSettings): ModuleWithProviders<FirebaseAppModule> {
    return {
      ngModule: FirebaseAppModule,
      providers: [{ provide: FIREBASE_OPTIONS, useValue: options }],
    };
  }
}
