import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { AboutusPage } from './aboutus.page';

@NgModule({
  declarations: [AboutusPage],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: AboutusPage }])],
})
export class AboutusPageModule {}
