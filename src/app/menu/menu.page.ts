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
    console.log('Redirecting to about');
    this.router.navigate(['./aboutus']);
  }

  protected categories(): void {
    console.log('Redirecting to categories');
    this.router.navigate(['./home']);
  }

  protected services_offered(): void {
    this.router.navigate(['./services-offered']);
  }
}
