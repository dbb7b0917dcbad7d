import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, NgModule } from '@angular/core';
import { Router, RouterModule } from '@angular/router';

/**
 * The app's menu, its template and stylesheet, with no component behind its framework elements:
 * the content area gets the structure that Ionic's script would give it, as in the floor. Its
 * cards ask for the app's routes, which this start-up has not: only start-up is measured.
 */
@Component({
  selector: 'app-menu',
  templateUrl: '../../../../src/app/menu/menu.page.html',
  styleUrls: ['../../../../src/app/menu/menu.page.scss', 'content-area.scss'],
  standalone: false,
})
export class MenuPage {
  private readonly router = inject(Router);

  protected about(): void {
    this.router.navigate(['./aboutus']);
  }

  protected categories(): void {
    this.router.navigate(['./home']);
  }

  protected services_offered(): void {
    this.router.navigate(['./services-offered']);
  }
}

@NgModule({
  declarations: [MenuPage],
  imports: [RouterModule.forChild([{ path: '', component: MenuPage }])],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MenuPageModule {}
