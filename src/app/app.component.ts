import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';

import { SPLASH_SCREEN, STATUS_BAR } from './shell/shell-services';

/**
 * The frame every screen is shown in. It holds the shell's services but calls none of them: the
 * splash screen and the status bar follow the shell's own configuration.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(STATUS_BAR);
}
