import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { AllService } from '../services/all/all.service';
import { WALLPAPER_CATEGORY } from '../../../core/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';
import { afterNextPaint } from '../shared/after-next-paint';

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
  private readonly allGroups = computed(() =>
    inGroupsOf(LINES_PER_GROUP, inGroupsOf(2, this.categories())),
  );
  /** How many of the list's groups are drawn so far (see `drawInSteps`). */
  private readonly drawnGroups = signal(0);
  protected readonly groups = computed(() => this.allGroups().slice(0, this.drawnGroups()));
  /** Tells the steps of an earlier list's drawing that a newer list has taken its place. */
  private drawing = 0;
  protected readonly wallpaper = WALLPAPER_CATEGORY;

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
   * Draws a new list's first group at once and a few more groups after each painted frame, so a
   * large catalogue's first cards and their entrance do not wait for thousands of cards below the
   * screen, and the screen keeps answering while the rest are made.
   */
  private drawInSteps(): void {
    const drawing = ++this.drawing;
    this.drawnGroups.set(1);
    const drawMore = (): void => {
      if (drawing !== this.drawing || this.drawnGroups() >= this.allGroups().length) return;
      this.drawnGroups.update((drawn) => drawn + GROUPS_PER_STEP);
      afterNextPaint(drawMore);
    };
    afterNextPaint(drawMore);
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
 * groups drawn at a time hold few enough cards to draw quickly.
 */
const LINES_PER_GROUP = 20;

/** Groups added to the grid per painted frame: a few milliseconds of work on a slow phone. */
const GROUPS_PER_STEP = 4;

function inGroupsOf<T>(size: number, list: readonly T[]): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    groups.push(list.slice(start, start + size));
  }
  return groups;
}
