import { inject, Injectable } from '@angular/core';
import {
  collection,
  CollectionReference,
  DocumentData,
  onSnapshot,
  QuerySnapshot,
} from 'firebase/firestore';
import { Observable } from 'rxjs';

import { PHOTOS_COLLECTION } from '../../../../core/catalogue-schema';
import { CategoryRecord } from './category-record';
import { FIRESTORE } from './firestore-client';

/** The studio's catalogue: the collection "Photos", read live. */
@Injectable({ providedIn: 'root' })
export class AllService {
  readonly categoryCollection: CollectionReference = collection(
    inject(FIRESTORE),
    PHOTOS_COLLECTION,
  );

  /**
   * Each subscriber gets a live query of its own and, on every delivery, the whole list anew in
   * the store's order. Closing the subscription stops its query; a failed query ends the stream.
   */
  readonly categories = new Observable<CategoryRecord[]>((subscriber) =>
    onSnapshot(
      this.categoryCollection,
      (snapshot) => subscriber.next(toRecords(snapshot)),
      (error) => subscriber.error(error),
    ),
  );

  getPhotos(): Observable<CategoryRecord[]> {
    return this.categories;
  }
}

function toRecords(snapshot: QuerySnapshot): CategoryRecord[] {
  return snapshot.docs.map(toCategoryRecord);
}

/** The identifier first, then the fields as stored: a field named `id` takes its place. */
export function toCategoryRecord(document: {
  readonly id: string;
  data(): DocumentData;
}): CategoryRecord {
  return { id: document.id, ...document.data() };
}
