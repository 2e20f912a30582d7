export type { EpubViewState, PendingDocument } from './controller';
export { EpubController, Observable, openDocument } from './controller';
export type { EpubInset, EpubViewProps } from './EpubView';
export { EpubView } from './EpubView';
export type { EpubPreview, InlineRun, Paragraph, TocEntry } from './parser';
export { EpubBook, EpubError, openEpub } from './parser';
export type { TableOfContentsProps } from './TableOfContents';
export { TableOfContents } from './TableOfContents';
