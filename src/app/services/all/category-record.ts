import { CATEGORY_FIELD, FILES_FIELD, INDEX_FIELD } from '../../../../core/catalogue-schema';

/**
 * One document of the collection "Photos" as the app holds it: the document's identifier, then
 * every field of the document under its own name. Fields arrive unchecked, so any of them may be
 * missing or of another form than the catalogue's layout gives.
 */
export interface CategoryRecord {
  readonly id: string;
  readonly [CATEGORY_FIELD]?: string;
  readonly [INDEX_FIELD]?: number;
  readonly [FILES_FIELD]?: readonly string[];
  readonly [field: string]: unknown;
}
