import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { ServicesOfferedPage } from './services-offered.page';

@NgModule({
  declarations: [ServicesOfferedPage],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: ServicesOfferedPage }])],
})
export class ServicesOfferedPageModule {}
