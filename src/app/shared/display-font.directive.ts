import { DOCUMENT, Directive, inject } from '@angular/core';

import { environment } from '../../environments/environment';

export const DISPLAY_FONT_STYLESHEET = `${environment.fontServiceUrl}/css2?family=Merienda+One&display=swap`;

/**
 * Put on a screen whose text uses the display font: asks the web font service for it once the
 * screen is shown. Until the font arrives, or when the service cannot be reached, the text keeps
 * its fallback faces, so nothing waits for it.
 */
@Directive({ selector: '[appDisplayFont]' })
export class DisplayFontDirective {
  constructor() {
    requestDisplayFont(inject(DOCUMENT));
  }
}

function requestDisplayFont(document: Document): void {
  if (document.head.querySelector(`link[href="${DISPLAY_FONT_STYLESHEET}"]`)) {
    return;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = DISPLAY_FONT_STYLESHEET;
  document.head.appendChild(link);
}
