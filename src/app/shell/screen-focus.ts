/**
 * After each change of screen the focus moves into the screen now shown, so that a screen reader
 * and a keyboard go on from there: a screen shown again by the back action gets back what had the
 * focus when it was left, a new screen gives it to its level-1 heading. It moves as the screen has
 * come in and before the outlet hides the one it covers, so nothing focused is ever left inside a
 * hidden screen.
 */
export function followScreensWithFocus(document: Document): void {
  /** What had the focus in each screen when another was laid over it. */
  const focusWhenLeft = new WeakMap<EventTarget, HTMLElement>();
  // The framework sends a screen's lifecycle events to that screen alone, without bubbling: the
  // document hears them on their way down.
  document.addEventListener(
    'ionViewWillLeave',
    ({ target: screen }) => {
      const focused = document.activeElement;
      if (screen instanceof Element && focused && screen.contains(focused)) {
        focusWhenLeft.set(screen, deepest(focused));
      }
    },
    true,
  );
  document.addEventListener(
    'ionViewDidEnter',
    ({ target: screen }) => {
      if (!(screen instanceof HTMLElement) || screen.contains(document.activeElement)) return;
      const before = focusWhenLeft.get(screen);
      focusWhenLeft.delete(screen);
      (before?.isConnected ? before : headingOf(screen))?.focus({ preventScroll: true });
    },
    true,
  );
}

/** The element that has the focus, inside the framework's components' own trees. */
function deepest(focused: Element): HTMLElement {
  let inner = focused;
  while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
  return inner as HTMLElement;
}

/** The screen's level-1 heading, made focusable by script alone (it is no stop for Tab). */
function headingOf(screen: HTMLElement): HTMLElement | null {
  const heading = screen.querySelector<HTMLElement>('h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}
