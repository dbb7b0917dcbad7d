import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { startApp } from './app/start-app';
import { environment } from './environments/environment';

startApp(environment, {
  enableProdMode,
  bootstrap: () => platformBrowser().bootstrapModule(AppModule),
});
