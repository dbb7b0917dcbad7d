import { DOCUMENT, Directive, inject, InjectionToken } from '@angular/core';

import { afterNextPaint } from './after-next-paint';

/** Where the display font "Merienda One" is asked for: a stylesheet of the web font service. */
export const DISPLAY_FONT_STYLESHEET = new InjectionToken<string>('DISPLAY_FONT_STYLESHEET');

export function displayFontStylesheet(fontServiceUrl: string): string {
  return `${fontServiceUrl}/css2?family=Merienda+One&display=swap`;
}

/**
 * Put on a screen whose text uses the display font: asks the web font service for it once the
 * screen is shown. Until the font arrives, or when the service cannot be reached, the text keeps
 * its fallback faces, so nothing waits for it. Asked for after the screen's first frame, the font
 * always swaps in over text already drawn: that repaint is the page's largest contentful paint,
 * since the entrance draws the text first at opacity 0, which the browser does not count.
 */
@Directive({ selector: '[appDisplayFont]' })
export class DisplayFontDirective {
  constructor() {
    const document = inject(DOCUMENT);
    const href = inject(DISPLAY_FONT_STYLESHEET);
    afterNextPaint(() => requestDisplayFont(document, href));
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
