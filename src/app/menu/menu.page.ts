import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

@Component({
  selector: 'app-menu',
  templateUrl: 'menu.page.html',
  styleUrl: 'menu.page.scss',
  standalone: false,
})
export class MenuPage {
  readonly router = inject(Router);

  protected about(): void {
    // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
    console.log('Redirecting to about');
    this.router.navigate(['./aboutus']);
  }

  protected categories(): void {
    // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
    console.log('Redirecting to categories');
    this.router.navigate(['./home']);
  }

  protected services_offered(): void {
    this.router.navigate(['./services-offered']);
  }
}
