import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { loadMenuModule } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { startApp } from './app/start-app';
import { environment } from './environments/environment';

// Fetched while the root module starts, rather than once the router asks for it.
loadMenuModule();

startApp(environment, {
  enableProdMode,
  bootstrap: () => platformBrowser().bootstrapModule(AppModule),
});
