import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';

import { DisplayPage } from './display.page';

@NgModule({
  declarations: [DisplayPage],
  imports: [IonContent, IonCard, RouterModule.forChild([{ path: '', component: DisplayPage }])],
})
export class DisplayPageModule {}
