import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  book,
  camera,
  colorWand,
  cut,
  image,
  images,
  laptop,
  logoFacebook,
  videocam,
} from 'ionicons/icons';

import { DisplayFontDirective } from '../shared/display-font.directive';
import { FitTextDirective } from '../shared/fit-text.directive';
import { ServicesOfferedPage } from './services-offered.page';

// Registered here so the artwork ships inside this screen's own bundle and needs no network.
// The set has no "photos" icon; the magic wand stands for retouching, apart from "images".
addIcons({
  image,
  videocam,
  camera,
  photos: colorWand,
  images,
  cut,
  book,
  'logo-facebook': logoFacebook,
  laptop,
});

@NgModule({
  declarations: [ServicesOfferedPage],
  imports: [
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    DisplayFontDirective,
    FitTextDirective,
    RouterModule.forChild([{ path: '', component: ServicesOfferedPage }]),
  ],
})
export class ServicesOfferedPageModule {}
