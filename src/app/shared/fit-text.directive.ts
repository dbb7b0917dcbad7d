import { DestroyRef, Directive, DOCUMENT, ElementRef, inject, Injectable } from '@angular/core';

/** A word may stand this much wider than its box before the text is made smaller. */
const TOLERANCE_PX = 0.5;

/**
 * Watches every text that must fit its box, with one observer for the page. A text is checked
 * when the browser reports a new size for its box, after layout, so a text that fits costs one
 * reading; and again when a web font arrives, since the font's words may be wider. Texts that the
 * browser has not laid out (a grid line off screen) are left until it reports their size.
 */
@Injectable({ providedIn: 'root' })
export class TextFitter {
  private readonly document = inject(DOCUMENT);
  private readonly watched = new Set<HTMLElement>();
  private observer?: ResizeObserver;

  watch(element: HTMLElement): void {
    if (!this.observer) {
      this.observer = new ResizeObserver((entries) =>
        fitAll(
          entries
            .filter((entry) => entry.contentRect.width > 0)
            .map((entry) => entry.target as HTMLElement),
        ),
      );
      this.document.fonts?.addEventListener('loadingdone', () =>
        fitAll(
          [...this.watched].filter((text) => text.checkVisibility({ contentVisibilityAuto: true })),
        ),
      );
    }
    this.watched.add(element);
    this.observer.observe(element);
  }

  unwatch(element: HTMLElement): void {
    this.watched.delete(element);
    this.observer?.unobserve(element);
  }
}

/**
 * Put on a text set with `look.display-font`: when its longest word is wider than its box (large
 * system text, a narrow screen), the text is made just small enough for the word to fit, through
 * the `--fit-text` share that the font size is multiplied by. Lines still break between words only.
 */
@Directive({ selector: '[appFitText]' })
export class FitTextDirective {
  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const fitter = inject(TextFitter);
    fitter.watch(element);
    inject(DestroyRef).onDestroy(() => fitter.unwatch(element));
  }
}

/** Reads every box first and writes after, so that a batch costs one layout and not one each. */
function fitAll(texts: readonly HTMLElement[]): void {
  for (const text of texts) text.style.removeProperty('--fit-text');
  const shares = texts.map(fittingShare);
  texts.forEach((text, index) => {
    if (shares[index] < 1) text.style.setProperty('--fit-text', String(shares[index]));
  });
}

/** The share of its own size at which the element's widest line fits inside its padding. */
function fittingShare(element: HTMLElement): number {
  const { clientWidth, scrollWidth } = element;
  if (clientWidth === 0 || scrollWidth <= clientWidth + TOLERANCE_PX) return 1;
  const style = getComputedStyle(element);
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  return Math.floor(((clientWidth - padding) / (scrollWidth - padding)) * 1000) / 1000;
}
