import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { DisplayFontDirective } from '../shared/display-font.directive';
import { FitTextDirective } from '../shared/fit-text.directive';
import { MenuPage } from './menu.page';

@NgModule({
  declarations: [MenuPage],
  imports: [
    IonContent,
    DisplayFontDirective,
    FitTextDirective,
    RouterModule.forChild([{ path: '', component: MenuPage }]),
  ],
})
export class MenuPageModule {}
