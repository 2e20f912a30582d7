// Placeholder until the download service lands; keeps the state wiring compiling.
import type { Book } from '../models/book';
import type { FileHandle } from '../platform/types';

export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadException';
  }
}

export class DownloadService {
  async epubFile(_book: Book): Promise<FileHandle | null> {
    return null;
  }
  async download(_book: Book): Promise<FileHandle | null> {
    return null;
  }
  async remove(_book: Book): Promise<void> {}
}
