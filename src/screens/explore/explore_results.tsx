// The explore tab's scrolling list: the books found, or the spinner, the failure or the empty
// answer in their place, and the button that loads the next page.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import type { Book } from '../../models/book';
import { space } from '../../theme/tokens';
import { usePageBottomInset } from '../../widgets/bottom_inset';
import { BookListTile, CircularProgress, EmptyState, FilledButton, useButtonLabelLines } from '../../widgets/common';
import { PullToRefreshList } from '../../widgets/pull_to_refresh';
import type { CatalogueSearch } from './use_catalogue_search';

export function ExploreResults({
  catalogue,
  header,
  onOpenBook,
}: {
  catalogue: CatalogueSearch;
  /** Scrolls with the list, above the results. */
  header: ReactElement;
  onOpenBook: (book: Book) => void;
}) {
  const { state: s, search, loadMore, refresh } = catalogue;
  const bottomInset = usePageBottomInset();
  const moreLabel = useButtonLabelLines();
  const showBooks = !s.loading && s.error === null && s.books.length > 0;

  let results = null;
  if (s.loading) {
    results = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  } else if (s.error !== null) {
    results = (
      <EmptyState
        icon="cloud-off-outline"
        title="Catálogo indisponível"
        message={s.error}
        announced
        action={<FilledButton icon="refresh" label="Tentar novamente" onPress={search} />}
      />
    );
  } else if (!showBooks) {
    results = (
      <EmptyState
        icon="magnify-close"
        title="Nenhum livro encontrado"
        message="Tente outro título, autor ou categoria."
      />
    );
  }

  const footer =
    showBooks && s.hasMore ? (
      <Button
        mode="outlined"
        style={styles.more}
        {...moreLabel}
        disabled={s.loadingMore}
        onPress={loadMore}
        icon={
          s.loadingMore ? ({ color }) => <CircularProgress size={18} strokeWidth={2} color={color} /> : 'chevron-down'
        }
      >
        {s.loadingMore ? 'Carregando…' : 'Carregar mais livros'}
      </Button>
    ) : null;

  return (
    <PullToRefreshList
      testID="explore-list"
      data={showBooks ? s.books : []}
      keyExtractor={(book) => book.id}
      renderItem={({ item }) => <BookListTile book={item} onTap={() => onOpenBook(item)} />}
      ItemSeparatorComponent={RowGap}
      ListHeaderComponent={header}
      ListEmptyComponent={results}
      ListFooterComponent={footer}
      contentContainerStyle={[styles.content, { paddingBottom: space.xxl + bottomInset }]}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      // Ten pages hold hundreds of rows; only a few screens' worth around the viewport stay mounted.
      // Row heights vary with the title's lines and the font scale, so there is no getItemLayout.
      // A screenful first (the header takes the top half), then small batches: each batch is one
      // piece of work on the page, kept short.
      initialNumToRender={5}
      maxToRenderPerBatch={4}
      windowSize={5}
      removeClippedSubviews
      onRefresh={refresh}
    />
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.lg, paddingBottom: space.xxl, flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: space.huge },
  rowGap: { height: 10 },
  more: { marginTop: space.md },
});
