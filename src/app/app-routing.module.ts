import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PreloadWhenIdle } from './preload-when-idle';

let menuModule: Promise<typeof import('./menu/menu.module').MenuPageModule> | undefined;

/**
 * The first screen's module: start-up asks for it early, since the first navigation needs it, and
 * the navigation is handed the same request. A second `import()` of a module the page already
 * holds still resolves only some tasks later, after the frame in between: the menu would come a
 * frame after the root view rather than with it.
 */
export const loadMenuModule = () =>
  (menuModule ??= import('./menu/menu.module').then((m) => m.MenuPageModule));

export const routes: Routes = [
  { path: '', redirectTo: 'menu', pathMatch: 'full' },
  { path: 'menu', loadChildren: loadMenuModule },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'aboutus',
    loadChildren: () => import('./about/aboutus/aboutus.module').then((m) => m.AboutusPageModule),
  },
  {
    path: 'display',
    loadChildren: () => import('./display/display.module').then((m) => m.DisplayPageModule),
  },
  {
    path: 'services-offered',
    loadChildren: () =>
      import('./services-offered/services-offered.module').then((m) => m.ServicesOfferedPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadWhenIdle })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
