import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { AllService } from '../services/all/all.service';
import { WALLPAPER_CATEGORY } from '../../../core/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';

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
  protected readonly groups = computed(() =>
    inGroupsOf(LINES_PER_GROUP, inGroupsOf(2, this.categories())),
  );
  protected readonly wallpaper = WALLPAPER_CATEGORY;

  constructor() {
    // Stays subscribed while covered by the media screen; the subscription ends with the screen.
    // A failed query just ends the stream: the grid keeps the last list it had.
    this.dataService
      .getPhotos()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (list) => {
          this.categories.set(list);
          // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
          console.log(list);
        },
        error: () => undefined,
      });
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

function inGroupsOf<T>(size: number, list: readonly T[]): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    groups.push(list.slice(start, start + size));
  }
  return groups;
}
