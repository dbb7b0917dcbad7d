import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'menu', pathMatch: 'full' },
  { path: 'menu', loadChildren: () => import('./menu/menu.module').then((m) => m.MenuPageModule) },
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
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
