// What runs inside the page. Every time is the page's own performance.now(), taken in the
// animation frame whose paint shows the element, so no process hop sits inside a figure.

/** Installed before any of the page's scripts; `firstScreen` names the card that ends start-up. */
export function pageProbe({ firstScreen, deadlineMs }) {
  performance.setResourceTimingBufferSize(2000);

  function hiddenPage(element) {
    const page = element.closest('.ion-page');
    return (
      page !== null &&
      (page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible'))
    );
  }

  // Walks up through shadow roots too: Ionic hides not-yet-upgraded elements and pages in
  // transition with styles on their hosts.
  function shown(element) {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) {
      return false;
    }
    if (hiddenPage(element)) return false;
    for (let node = element; node && node.nodeType === 1;) {
      const style = getComputedStyle(node);
      if (
        style.display === 'none' ||
        style.visibility === 'hidden' ||
        Number(style.opacity) === 0
      ) {
        return false;
      }
      node = node.parentElement ?? node.getRootNode().host;
    }
    return true;
  }

  // Only the first card that carries the text is measured: measuring every card of a large grid
  // in every frame would force the layout that the grid skips for cards off screen.
  function findCard({ cards, text, exact }) {
    const card = text ? firstLabelled(cards, text, exact) : document.querySelector(cards);
    return card && shown(card) ? card : null;
  }

  function firstLabelled(cards, text, exact) {
    for (const card of document.querySelectorAll(cards)) {
      const label = card.textContent.trim();
      if (exact ? label === text : label.includes(text)) return card;
    }
    return null;
  }

  function findPicture({ pictures }) {
    for (const image of document.querySelectorAll(pictures)) {
      if (image.complete && image.naturalWidth > 0 && shown(image)) return image;
    }
    return null;
  }

  const finders = { card: findCard, picture: findPicture };

  /** Resolves with the time of the first frame in which the element is there, or null. */
  function waitFor(kind, query, timeoutMs = deadlineMs) {
    const find = finders[kind];
    const start = performance.now();
    return new Promise((resolve) => {
      const check = (now) => {
        if (find(query)) resolve(now);
        else if (performance.now() - start > timeoutMs) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  /** @type {{ taps: number[], waitFor: typeof waitFor, shown: typeof shown, firstScreen?: unknown }} */
  const bench = { taps: [], waitFor, shown };
  // Capture phase on window: the tap is timed before any handler of the page sees it.
  addEventListener('click', () => bench.taps.push(performance.now()), { capture: true });
  if (firstScreen) bench.firstScreen = watchFirstScreen(firstScreen);
  Object.defineProperty(window, '__bench', { value: bench });

  /**
   * A card can be laid out and unhidden while its label is not yet drawn (a web font still in
   * its block period), so the screen counts as there once both hold: the frame that shows the
   * card, and the browser's own paint time of the text inside it (Element Timing).
   */
  function watchFirstScreen(query) {
    const TEXT_GRACE_MS = 1000;
    const texts = [];
    const observer = new PerformanceObserver((list) => texts.push(...list.getEntries()));
    observer.observe({ type: 'element', buffered: true });
    const mark = (root) => {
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
            mark(node.nodeType === 1 ? node : node.parentNode);
          }
      }
    });
    mutations.observe(document, { childList: true, subtree: true });
    const start = performance.now();
    return waitFor('card', query).then(
      (frameAt) =>
        new Promise((resolve) => {
          const card = frameAt === null ? null : findCard(query);
          const check = () => {
            const painted = texts.find(
              (entry) => card?.contains(entry.element) && entry.renderTime,
            );
            // Chromium reports no paint for text first drawn at opacity 0, as an entrance
            // from transparent draws it: past a grace period the card's own frame stands in.
            const unreported = frameAt !== null && performance.now() - frameAt > TEXT_GRACE_MS;
            if (card === null || painted || unreported || performance.now() - start > deadlineMs) {
              mutations.disconnect();
              observer.disconnect();
              resolve({
                frameAt,
                textAt: painted ? painted.renderTime : unreported ? frameAt : null,
              });
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
  }
}

/** Makes every picture load at once, as if the screen had no lazy loading. */
export function eagerImages() {
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLImageElement && String(name).toLowerCase() === 'loading') {
      value = 'eager';
    }
    return setAttribute.call(this, name, value);
  };
  const loading = /** @type {PropertyDescriptor & { set: (value: string) => void }} */ (
    Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'loading')
  );
  Object.defineProperty(HTMLImageElement.prototype, 'loading', {
    ...loading,
    set() {
      loading.set.call(this, 'eager');
    },
  });
}
