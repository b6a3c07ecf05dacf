// The newest series: a page of the shell, five cards to a row, paged in as the user scrolls.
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
 * Shown through PagedListPage, whose retry is wired to `_loadMovies`.
 */
export const NEW_SERIES_ERROR = 'خطا در دریافت اطلاعات. لطفا دوباره تلاش کنید.';

/**
 * What sets this list apart is its path and list key; loading and the cards come from
 * TitleListState.
 */
export class NewSeriesWidgetState extends TitleListState<Record<string, never>> {
  protected pageRequest(): PageRequest {
    return {
      path: '/web-api/get-new-series.php',
      listKey: 'series',
      // Wraps the offset it is given as the sole query parameter, so paging stays with the caller.
      params: (offset) => ({ offset }),
    };
  }

  /**
   * Both loaders are arrow fields because the widget hands them over without calling them; a plain
   * method would lose `this` there.
   */
  readonly _loadMovies = () => this._loadFirstPage();
  readonly _loadMoreMovies = () => this._loadNextPage();
}

/**
 * The grid's `onLoadMore` and the page's `onRetry` act on the same state, so a retry refills the
 * list the grid draws.
 */
export function NewSeriesWidget() {
  const state = useWidgetState(() => new NewSeriesWidgetState(), {});
  return (
    <PagedListPage
      state={state}
      errorMessage={NEW_SERIES_ERROR}
      onRetry={state._loadMovies}
      header={
        <ListHeader
          icon="playCircleOutline"
          title="جدیدترین سریال ها"
          subtitle="آخرین سریال های منتشر شده"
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
