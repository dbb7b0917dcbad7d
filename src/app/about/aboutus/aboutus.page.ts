import { Component } from '@angular/core';

@Component({
  selector: 'app-aboutus',
  templateUrl: 'aboutus.page.html',
  styleUrl: 'aboutus.page.scss',
  standalone: false,
})
export class AboutusPage {}
