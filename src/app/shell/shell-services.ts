import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin } from '@capacitor/status-bar';

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPlugin>('SPLASH_SCREEN');
export const STATUS_BAR = new InjectionToken<StatusBarPlugin>('STATUS_BAR');

/** The phone shell's splash-screen and status-bar services, for the root component to hold. */
export function provideShellServices(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: SPLASH_SCREEN, useValue: SplashScreen },
    { provide: STATUS_BAR, useValue: StatusBar },
  ]);
}
