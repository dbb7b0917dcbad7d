import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { loadMenuModule } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { startApp } from './app/start-app';
import { environment } from './environments/environment';

// The first screen's module, already fetched while the page loaded (the page names it to the
// parser), is made ready before the root module starts, so that the first navigation finds it at
// hand and the menu is made in the same task as the root view, not a frame later. A module that
// cannot be had is the first navigation's to report, as it would be without this wait.
const menuModule = loadMenuModule();

startApp(environment, {
  enableProdMode,
  bootstrap: () =>
    menuModule.catch(() => undefined).then(() => platformBrowser().bootstrapModule(AppModule)),
});
