// What runs inside the page. Every time is the page's own performance.now(), taken in the
// animation frame whose paint shows the element, so no process hop sits inside a figure.

/** A card to look for: the first of `cards` whose text holds `text`, or is it when `exact`. */
export interface CardQuery {
  cards: string;
  text?: string;
  exact?: boolean;
}

/** Any loaded picture among `pictures`. */
export interface PictureQuery {
  pictures: string;
}

interface Queries {
  card: CardQuery;
  picture: PictureQuery;
}

export interface FirstScreenTimes {
  /** The frame that showed the card, or null if none did in time. */
  frameAt: number | null;
  /** When its text was painted, or null if it never was. */
  textAt: number | null;
  /** The frame that drew the card past opacity 0.1, entrance and all, or null if none did. */
  labelsAt: number | null;
}

/** What the probe leaves in the page as `window.__bench`. */
export interface PageProbe {
  /** When each tap reached the window. */
  taps: number[];
  waitFor<K extends keyof Queries>(
    kind: K,
    query: Queries[K],
    timeoutMs?: number,
  ): Promise<number | null>;
  shown(element: Element): boolean;
  firstScreen?: Promise<FirstScreenTimes>;
  /** A wait the benchmark starts before a tap and reads after it. */
  pending?: Promise<number | null>;
}

/** Installed before any of the page's scripts; `firstScreen` names the card that ends start-up. */
export function pageProbe({
  firstScreen,
  deadlineMs,
}: {
  firstScreen?: CardQuery;
  deadlineMs: number;
}): void {
  performance.setResourceTimingBufferSize(2000);

  function hiddenPage(element: Element): boolean {
    const page = element.closest('.ion-page');
    return (
      page !== null &&
      (page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible'))
    );
  }

  // Walks up through shadow roots too: Ionic hides not-yet-upgraded elements and pages in
  // transition with styles on their hosts.
  function shown(element: Element): boolean {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) {
      return false;
    }
    if (hiddenPage(element)) return false;
    for (let node: Element | null = element; node && node.nodeType === 1;) {
      const style = getComputedStyle(node);
      if (
        style.display === 'none' ||
        style.visibility === 'hidden' ||
        Number(style.opacity) === 0
      ) {
        return false;
      }
      node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
    }
    return true;
  }

  // Only the first card that carries the text is measured: measuring every card of a large grid
  // in every frame would force the layout that the grid skips for cards off screen.
  function findCard({ cards, text, exact }: CardQuery): Element | null {
    const card = text ? firstLabelled(cards, text, exact) : document.querySelector(cards);
    return card && shown(card) ? card : null;
  }

  function firstLabelled(cards: string, text: string, exact = false): Element | null {
    for (const card of document.querySelectorAll(cards)) {
      const label = (card.textContent ?? '').trim();
      if (exact ? label === text : label.includes(text)) return card;
    }
    return null;
  }

  function findPicture({ pictures }: PictureQuery): Element | null {
    for (const image of document.querySelectorAll<HTMLImageElement>(pictures)) {
      if (image.complete && image.naturalWidth > 0 && shown(image)) return image;
    }
    return null;
  }

  /** The opacity the element is drawn at: its own times its ancestors', through shadow roots. */
  function drawnOpacity(element: Element): number {
    let opacity = 1;
    for (let node: Element | null = element; node && node.nodeType === 1;) {
      opacity *= Number(getComputedStyle(node).opacity);
      node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
    }
    return opacity;
  }

  /** The time of the first frame that draws `element` past `opacity`, or null by the deadline. */
  function waitForOpacity(element: Element, opacity: number): Promise<number | null> {
    const start = performance.now();
    return new Promise((resolve) => {
      const check = (now: number): void => {
        if (drawnOpacity(element) > opacity) resolve(now);
        else if (performance.now() - start > deadlineMs) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  const finders: { [K in keyof Queries]: (query: Queries[K]) => Element | null } = {
    card: findCard,
    picture: findPicture,
  };

  /** Resolves with the time of the first frame in which the element is there, or null. */
  function waitFor<K extends keyof Queries>(
    kind: K,
    query: Queries[K],
    timeoutMs = deadlineMs,
  ): Promise<number | null> {
    const find = finders[kind];
    const start = performance.now();
    return new Promise((resolve) => {
      const check = (now: number): void => {
        if (find(query)) resolve(now);
        else if (performance.now() - start > timeoutMs) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  const bench: PageProbe = { taps: [], waitFor, shown };
  // Capture phase on window: the tap is timed before any handler of the page sees it.
  addEventListener('click', () => bench.taps.push(performance.now()), { capture: true });
  if (firstScreen) bench.firstScreen = watchFirstScreen(firstScreen);
  Object.defineProperty(window, '__bench', { value: bench });

  /**
   * A card can be laid out and unhidden while its label is not yet drawn (a web font still in
   * its block period), so the screen counts as there once both hold: the frame that shows the
   * card, and the browser's own paint time of the text inside it (Element Timing).
   */
  function watchFirstScreen(query: CardQuery): Promise<FirstScreenTimes> {
    const TEXT_GRACE_MS = 1000;
    const LABELS_OPACITY = 0.1;
    // Element Timing's entries, which the DOM library does not describe yet.
    const texts: (PerformanceEntry & { element: Element | null; renderTime: number })[] = [];
    const observer = new PerformanceObserver((list) =>
      texts.push(...(list.getEntries() as typeof texts)),
    );
    observer.observe({ type: 'element', buffered: true });
    const mark = (root: Node): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent && node.nodeValue?.trim() && !parent.hasAttribute('elementtiming')) {
          parent.setAttribute('elementtiming', 'bench-text');
        }
      }
    };
    const mutations = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes)
          if (node.nodeType === 1 || node.nodeType === 3) {
            const root = node.nodeType === 1 ? node : node.parentNode;
            if (root) mark(root);
          }
      }
    });
    mutations.observe(document, { childList: true, subtree: true });
    const start = performance.now();
    return waitFor('card', query).then((frameAt) => {
      const card = frameAt === null ? null : findCard(query);
      const textPainted = new Promise<number | null>((resolve) => {
        const check = (): void => {
          const painted = texts.find(
            (entry) => card?.contains(entry.element) && entry.renderTime > 0,
          );
          // Chromium reports no paint for text first drawn at opacity 0, as an entrance
          // from transparent draws it: past a grace period the card's own frame stands in.
          const unreported = frameAt !== null && performance.now() - frameAt > TEXT_GRACE_MS;
          if (card === null || painted || unreported || performance.now() - start > deadlineMs) {
            mutations.disconnect();
            observer.disconnect();
            resolve(painted ? painted.renderTime : unreported ? frameAt : null);
          } else requestAnimationFrame(check);
        };
        check();
      });
      const labelsShown = card ? waitForOpacity(card, LABELS_OPACITY) : Promise.resolve(null);
      return Promise.all([textPainted, labelsShown]).then(([textAt, labelsAt]) => ({
        frameAt,
        textAt,
        labelsAt,
      }));
    });
  }
}

/** Makes every picture load at once, as if the screen had no lazy loading. */
export function eagerImages(): void {
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof HTMLImageElement && String(name).toLowerCase() === 'loading') {
      value = 'eager';
    }
    return setAttribute.call(this, name, value);
  };
  const loading = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'loading');
  if (!loading?.set) throw new Error('this browser has no lazy loading to turn off');
  const setLoading = loading.set;
  Object.defineProperty(HTMLImageElement.prototype, 'loading', {
    ...loading,
    set() {
      setLoading.call(this, 'eager');
    },
  });
}
