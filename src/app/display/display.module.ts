import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';

import { DisplayPage } from './display.page';
import { PhotoViewer } from './photo-viewer.component';

@NgModule({
  declarations: [DisplayPage],
  imports: [
    IonContent,
    IonCard,
    PhotoViewer,
    RouterModule.forChild([{ path: '', component: DisplayPage }]),
  ],
})
export class DisplayPageModule {}
