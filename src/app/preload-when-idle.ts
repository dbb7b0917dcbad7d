import { inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { defer, Observable, shareReplay, switchMap } from 'rxjs';

import { afterNextPaint } from './shared/after-next-paint';
import { DisplayFontRequest } from './shared/display-font.directive';
import { whenIdle } from './shared/when-idle';

/**
 * Loads every screen module in the background, but only once the page has loaded, the first screen
 * is drawn with its fonts, its entrance has ended and the browser is idle: the catalogue's module
 * carries the Firebase SDK, which would otherwise compete with the menu's own picture, font and
 * entrance on a slow phone. A screen asked for sooner loads when it is asked for.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly displayFont = inject(DisplayFontRequest);
  private readonly idle = defer(() => this.whenLoadedAndIdle()).pipe(shareReplay(1));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.idle.pipe(switchMap(load));
  }

  private whenLoadedAndIdle(): Promise<void> {
    return new Promise((resolve) => {
      // The first navigation has ended when preloading starts, but its screen is drawn only in the
      // next frame, and asks for the display font just after.
      const afterLoad = () =>
        afterNextPaint(() =>
          this.displayFont
            .settled()
            .then(() => document.fonts.ready)
            .then(entrancesEnded)
            .then(() => whenIdle(() => resolve(), 1000)),
        );
      if (document.readyState === 'complete') {
        afterLoad();
      } else {
        window.addEventListener('load', afterLoad, { once: true });
      }
    });
  }
}

/** Once every animation running on the page has ended or been cancelled. */
function entrancesEnded(): Promise<unknown> {
  return Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
}
