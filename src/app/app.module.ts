import {
  DOCUMENT,
  inject,
  NgModule,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { environment } from '../environments/environment';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { DISPLAY_FONT_STYLESHEET } from './shared/display-font.directive';
import { displayFontStylesheet } from './shared/display-font-stylesheet';
import { provideFirebaseSettings } from './services/all/firebase-settings';
import { provideIonic } from './shell/ionic.providers';
import { followScreensWithFocus } from './shell/screen-focus';
import { provideShellServices } from './shell/shell-services';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonApp,
    IonRouterOutlet,
    // The first screen's one framework component comes with start-up, so that the menu's own
    // small module is all the first navigation waits for, not a second round of shared chunks.
    IonContent,
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    provideFirebaseSettings(environment),
    provideShellServices(),
    provideAppInitializer(() => followScreensWithFocus(inject(DOCUMENT))),
    {
      provide: DISPLAY_FONT_STYLESHEET,
      useValue: displayFontStylesheet(environment.fontServiceUrl),
    },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
