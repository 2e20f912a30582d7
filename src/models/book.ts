import { field, intOf, isJsonObject, type JsonObject, textOf } from './json';

/** The cache form of a book under "cache.books": exactly these keys, in this order. */
export interface BookCacheJson {
  id: string;
  title: string;
  author: string;
  description: string | null;
  coverUrl: string | null;
  year: number | null;
  genre: string | null;
  epubUrl: string | null;
  pdfUrl: string | null;
  audioUrl: string | null;
}

export interface BookFields extends BookCacheJson {
  isPremium: boolean;
}

const EMPTY: JsonObject = {};

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function authorOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonObject(value)) return textOf(field(value, 'name')) ?? '';
  if (Array.isArray(value) && value.length > 0) {
    return value
      .map((entry) => (isJsonObject(entry) ? (textOf(field(entry, 'name')) ?? '') : (textOf(entry) ?? '')))
      .join(', ');
  }
  return '';
}

function genreFromList(genres: unknown): string | undefined {
  if (!Array.isArray(genres)) return undefined;
  for (const entry of genres) {
    if (!isJsonObject(entry)) continue;
    const inner = field(entry, 'genre');
    const name = textOf(isJsonObject(inner) ? field(inner, 'name') : field(entry, 'name'))?.trim();
    if (name) return name;
  }
  return undefined;
}

/** One catalogue work. Immutable; built only by `Book.fromJson`. */
export class Book {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly year: number | null;
  readonly genre: string | null;
  readonly epubUrl: string | null;
  readonly pdfUrl: string | null;
  readonly audioUrl: string | null;
  readonly isPremium: boolean;

  private constructor(f: BookFields) {
    this.id = f.id;
    this.title = f.title;
    this.author = f.author;
    this.description = f.description;
    this.coverUrl = f.coverUrl;
    this.year = f.year;
    this.genre = f.genre;
    this.epubUrl = f.epubUrl;
    this.pdfUrl = f.pdfUrl;
    this.audioUrl = f.audioUrl;
    this.isPremium = f.isPremium;
    Object.freeze(this);
  }

  get hasAudio(): boolean {
    return !!this.audioUrl;
  }

  get hasReadableContent(): boolean {
    return !!this.epubUrl || !!this.pdfUrl;
  }

  /** Never fails: missing or oddly typed keys give empty or absent fields. */
  static fromJson(input: unknown): Book {
    const json = isJsonObject(input) ? input : EMPTY;
    const rawFormats = field(json, 'formats');
    const formatsObject = isJsonObject(rawFormats) ? rawFormats : EMPTY;
    const formatsList = Array.isArray(rawFormats) ? rawFormats : undefined;

    const value = (key: string): string | undefined =>
      nonEmptyString(field(json, key)) ?? nonEmptyString(field(formatsObject, key));

    const formatUrl = (kind: string): string | undefined => {
      if (!formatsList) return undefined;
      for (const entry of formatsList) {
        if (!isJsonObject(entry)) continue;
        if ((textOf(field(entry, 'format')) ?? '').toUpperCase() !== kind) continue;
        const url = nonEmptyString(field(entry, 'fileUrl') ?? field(entry, 'file_url'));
        if (url) return url;
      }
      return undefined;
    };

    let genre = textOf(field(json, 'genre')) ?? textOf(field(json, 'category'));
    if (!genre) genre = genreFromList(field(json, 'genres')) ?? genre;

    return new Book({
      id: textOf(field(json, 'id')) ?? textOf(field(json, 'uuid')) ?? '',
      title: textOf(field(json, 'title')) ?? '',
      author: authorOf(field(json, 'author') ?? field(json, 'authors')),
      description: textOf(field(json, 'description')) ?? null,
      coverUrl: value('coverUrl') ?? value('cover_url') ?? value('cover') ?? null,
      year: intOf(field(json, 'year') ?? field(json, 'publishedYear')) ?? null,
      genre: genre ?? null,
      epubUrl: value('epubUrl') ?? value('epub_url') ?? formatUrl('EPUB') ?? null,
      pdfUrl: value('pdfUrl') ?? value('pdf_url') ?? formatUrl('PDF') ?? null,
      audioUrl: value('audioUrl') ?? value('audio_url') ?? formatUrl('AUDIO') ?? null,
      isPremium: field(json, 'isPremium') === true || field(json, 'premium') === true,
    });
  }

  /** The form kept under "cache.books"; `isPremium` is deliberately not part of it. */
  toCacheJson(): BookCacheJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      description: this.description,
      coverUrl: this.coverUrl,
      year: this.year,
      genre: this.genre,
      epubUrl: this.epubUrl,
      pdfUrl: this.pdfUrl,
      audioUrl: this.audioUrl,
    };
  }
}
