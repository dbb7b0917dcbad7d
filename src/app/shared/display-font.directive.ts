import { DOCUMENT, Directive, inject, InjectionToken } from '@angular/core';

/** Where the display font "Merienda One" is asked for: a stylesheet of the web font service. */
export const DISPLAY_FONT_STYLESHEET = new InjectionToken<string>('DISPLAY_FONT_STYLESHEET');

export function displayFontStylesheet(fontServiceUrl: string): string {
  return `${fontServiceUrl}/css2?family=Merienda+One&display=swap`;
}

/**
 * Put on a screen whose text uses the display font: asks the web font service for it once the
 * screen is shown. Until the font arrives, or when the service cannot be reached, the text keeps
 * its fallback faces, so nothing waits for it.
 */
@Directive({ selector: '[appDisplayFont]' })
export class DisplayFontDirective {
  constructor() {
    requestDisplayFont(inject(DOCUMENT), inject(DISPLAY_FONT_STYLESHEET));
  }
}

function requestDisplayFont(document: Document, href: string): void {
  if (document.head.querySelector(`link[href="${href}"]`)) {
    return;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}
