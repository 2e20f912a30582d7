import { field, intOf, isJsonObject, textOf } from './json';

/** One genre of the catalogue; `slug` is what the genre filter sends. */
export class CatalogGenre {
  private constructor(
    readonly slug: string,
    readonly name: string,
    readonly bookCount: number,
  ) {
    Object.freeze(this);
  }

  /** Never fails; the genre's "id" is not used. */
  static fromJson(input: unknown): CatalogGenre {
    const json = isJsonObject(input) ? input : {};
    const counts = field(json, '_count');
    const count = isJsonObject(counts) ? field(counts, 'books') : field(json, 'bookCount');
    return new CatalogGenre(textOf(field(json, 'slug')) ?? '', textOf(field(json, 'name')) ?? '', intOf(count) ?? 0);
  }
}
