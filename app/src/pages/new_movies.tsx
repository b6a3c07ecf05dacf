// The newest movies: a page of the shell, five cards to a row, paged in as the user scrolls.
import {
  ListHeader,
  LOADING_TEXT,
  PagedGrid,
  PagedListPage,
  type PageRequest,
  TitleListState,
} from '../common/paged_list';
import { useWidgetState } from '../toolkit/state';

/**
 * Handed to PagedListPage as its errorMessage, beside the retry that loads the first page again.
 */
export const NEW_MOVIES_ERROR = 'خطا در دریافت فیلم\u200cها. لطفا دوباره تلاش کنید.';

/**
 * Adds only the request and two callbacks; `_loadFirstPage`, `_loadNextPage` and `_buildMovieCard`
 * are inherited. The page takes no arguments, hence the empty record type.
 */
export class NewMoviesWidgetState extends TitleListState<Record<string, never>> {
  protected pageRequest(): PageRequest {
    return {
      path: '/web-api/get-new-movies.php',
      listKey: 'movies',
      // The offset comes from the caller, so this request keeps no paging position of its own.
      params: (offset) => ({ offset }),
    };
  }

  /**
   * An arrow field keeps `this` bound when the widget passes it bare as `onRetry`.
   */
  readonly _loadMovies = () => this._loadFirstPage();
  readonly _loadMoreMovies = () => this._loadNextPage();
}

/**
 * One state object feeds both the page frame and the grid inside it.
 */
export function NewMoviesWidget() {
  const state = useWidgetState(() => new NewMoviesWidgetState(), {});
  return (
    <PagedListPage
      state={state}
      errorMessage={NEW_MOVIES_ERROR}
      onRetry={state._loadMovies}
      header={
        <ListHeader
          icon="playCircleOutline"
          title={'جدیدترین فیلم\u200cها'}
          subtitle={'آخرین فیلم\u200cهای منتشر شده'}
        />
      }
    >
      <PagedGrid
        state={state}
        columns={5}
        childAspectRatio={0.55}
        renderItem={(item) => state._buildMovieCard(item)}
        onLoadMore={state._loadMoreMovies}
        loadingText={LOADING_TEXT}
      />
    </PagedListPage>
  );
}
