import { DOCUMENT, Directive, inject, Injectable, InjectionToken } from '@angular/core';

import { afterNextPaint } from './after-next-paint';

/** Where the display font "Merienda One" is asked for: a stylesheet of the web font service. */
export const DISPLAY_FONT_STYLESHEET = new InjectionToken<string>('DISPLAY_FONT_STYLESHEET');

/** The page's one request for the display font, and when it has ended. */
@Injectable({ providedIn: 'root' })
export class DisplayFontRequest {
  private readonly document = inject(DOCUMENT);
  private readonly href = inject(DISPLAY_FONT_STYLESHEET);
  private ended?: Promise<void>;

  /** Adds the font service's stylesheet to the page, the first time only. */
  request(): void {
    this.ended ??= addStylesheet(this.document, this.href);
  }

  /**
   * Resolves once the stylesheet has loaded and the faces it declares have started loading, or
   * once the service has failed; at once if the font was never asked for.
   */
  settled(): Promise<void> {
    return this.ended ?? Promise.resolve();
  }
}

/**
 * Put on a screen whose text uses the display font: asks for its stylesheet once the screen's first
 * frame is drawn, so that the frame waits for nothing of the font's. The text shows at once in its
 * fallback faces (`font-display: swap`), and the font, which comes with the app, takes their place
 * within a frame or two, while the entrance still holds the text near transparent. When it cannot
 * be had, the text keeps its fallback faces.
 */
@Directive({ selector: '[appDisplayFont]' })
export class DisplayFontDirective {
  constructor() {
    const font = inject(DisplayFontRequest);
    afterNextPaint(() => font.request());
  }
}

function addStylesheet(document: Document, href: string): Promise<void> {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const loaded = new Promise<void>((resolve) => {
    // The faces it declares start loading with the next layout that uses them.
    link.addEventListener('load', () => afterNextPaint(resolve));
    link.addEventListener('error', () => resolve());
  });
  document.head.appendChild(link);
  return loaded;
}
