import { Component } from '@angular/core';

import { OFFERED_SERVICES } from './services-offered.data';

@Component({
  selector: 'app-services-offered',
  templateUrl: 'services-offered.page.html',
  styleUrl: 'services-offered.page.scss',
  standalone: false,
})
export class ServicesOfferedPage {
  protected readonly services = OFFERED_SERVICES;
}
