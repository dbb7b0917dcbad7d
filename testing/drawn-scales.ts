// How far each picture on screen is stretched: the device pixels it is drawn at against the pixels
// of the file it chose, as the media screen's look tests and the benchmark both judge it.
import type { Locator } from '@playwright/test';

export interface Drawn {
  address: string;
  /** Device pixels of the card's picture per pixel of the file it shows. */
  scale: number;
}

export function drawnScales(pictures: Locator): Promise<Drawn[]> {
  return pictures.evaluateAll((all) =>
    Promise.all(
      (all as HTMLImageElement[]).map(async (img) => {
        // A srcset's width descriptor scales the picture's natural size; a bare load does not.
        const file = new Image();
        file.src = img.currentSrc;
        await file.decode();
        const drawn = img.getBoundingClientRect().width * devicePixelRatio;
        return { address: img.currentSrc, scale: drawn / file.naturalWidth };
      }),
    ),
  );
}
