import { ChangeDetectorRef, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { AllService } from '../services/all/all.service';
import { WALLPAPER_CATEGORY } from '../../../core/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';
import { afterNextPaint } from '../shared/after-next-paint';
import { stepWhenIdle } from '../shared/when-idle';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
})
export class HomePage {
  readonly dataService = inject(AllService);
  readonly router = inject(Router);
  readonly categories = signal<readonly CategoryRecord[]>([]);
  /** The grid's lines of two cells, in groups of lines, made anew with every list. */
  private readonly allGroups = computed(() => inGroupsOfLines(inGroupsOf(2, this.categories())));
  /** How many of the list's groups are made so far (see `drawInSteps`). */
  private readonly drawnGroups = signal(0);
  protected readonly groups = computed(() => this.allGroups().slice(0, this.drawnGroups()));
  protected readonly wallpaper = WALLPAPER_CATEGORY;
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** Tells the steps of an earlier list's drawing that a newer list, or the end, has come. */
  private drawing = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.drawing++);
    // Stays subscribed while covered by the media screen; the subscription ends with the screen.
    // A failed query just ends the stream: the grid keeps the last list it had.
    this.dataService
      .getPhotos()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (list) => {
          this.categories.set(list);
          this.drawInSteps();
          // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
          console.log(list);
        },
        error: () => undefined,
      });
  }

  /**
   * Makes a new list's first group of lines (the first two screens) at once, and the rest a group
   * at a time in the browser's idle moments once that group is drawn: a catalogue of a thousand
   * shows its first cards, and starts their entrance, as soon as one of eight does, and the frames
   * of that entrance, or of a scroll begun at once, do not wait for the cards below.
   */
  private drawInSteps(): void {
    const drawing = ++this.drawing;
    this.drawnGroups.set(1);
    const drawGroup = (): boolean => {
      if (drawing !== this.drawing) return false;
      this.drawnGroups.update((drawn) => drawn + 1);
      // Made now, in the idle moment, rather than in the next frame's rendering.
      this.changeDetector.detectChanges();
      return this.drawnGroups() < this.allGroups().length;
    };
    if (this.allGroups().length > 1) {
      afterNextPaint(() => stepWhenIdle(drawGroup, STEP_MS));
    }
  }

  goto(cat: unknown): void {
    // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
    console.log('Index Of Category Selected: ', cat);
    this.router.navigate(['display'], { state: { user: this.recordAt(cat) } });
  }

  private recordAt(cat: unknown): CategoryRecord | undefined {
    const list = this.categories();
    return Number.isInteger(cat) ? list[cat as number] : undefined;
  }
}

/**
 * The browser skips the rendering of a group of lines while it is far from the screen. One group
 * per line cost a large catalogue most of each scrolled frame in tracking which lines were near;
 * a group of this many lines (ten screens tall) keeps that tracking small, while the one or two
 * groups on screen hold few enough cards to draw quickly.
 */
const LINES_PER_GROUP = 20;
/** The first group's lines: the two screens a visitor sees first, made before all others. */
const FIRST_GROUP_LINES = 4;
/** Idle time a group needs left to be made: its forty cards on a slow phone, with room to spare. */
const STEP_MS = 8;

/** The lines in a first group of `FIRST_GROUP_LINES`, then groups of `LINES_PER_GROUP`. */
function inGroupsOfLines<T>(lines: readonly T[]): (readonly T[])[] {
  if (lines.length <= FIRST_GROUP_LINES) return lines.length > 0 ? [lines] : [];
  return [
    lines.slice(0, FIRST_GROUP_LINES),
    ...inGroupsOf(LINES_PER_GROUP, lines.slice(FIRST_GROUP_LINES)),
  ];
}

function inGroupsOf<T>(size: number, list: readonly T[]): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    groups.push(list.slice(start, start + size));
  }
  return groups;
}
