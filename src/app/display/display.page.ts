import { Component } from '@angular/core';

@Component({
  selector: 'app-display',
  templateUrl: 'display.page.html',
  styleUrl: 'display.page.scss',
  standalone: false,
})
export class DisplayPage {}
