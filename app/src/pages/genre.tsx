// The titles of one genre or category: a page of its own above the current screen, seven
// cards to a row, closed by its close button or the back key.
import {
  ListHeader,
  PagedGrid,
  PagedListPage,
  type PageRequest,
  TitleListState,
} from '../common/paged_list';
import { closeRoute } from '../toolkit/navigator';
import { useWidgetState } from '../toolkit/state';

/**
 * These two texts are also imported by the page of an artist's titles, so a change of wording
 * shows on both pages.
 */
export const TITLES_LOADING = 'در حال بارگذاری فیلم\u200cها...';
export const TITLES_ERROR = 'خطا در دریافت فیلم\u200cها. لطفا دوباره تلاش کنید.';

export interface GenreWidgetProps {
  id: string;
  name: string;
}

/**
 * Differs from the state of an artist's titles only in the path and the name of the id parameter;
 * loading and cards come from the same base.
 */
export class GenreWidgetState extends TitleListState<GenreWidgetProps> {
  protected pageRequest(): PageRequest {
    // Held in a constant, so that later pages ask for the same genre as the first.
    const id = this.widget.id;
    return {
      path: '/web-api/get-genre.php',
      listKey: 'movies',
      // The genre '7' at offset 0 gives { genre_id: '7', offset: 0 }. A category's id goes under
      // `genre_id` as well.
      params: (offset) => ({ genre_id: id, offset }),
    };
  }

  /**
   * The error view's retry: it starts again from the first page, whereas the next field goes on
   * from where the list stands.
   */
  readonly _loadMovies = () => this._loadFirstPage();
  readonly _loadMoreMovies = () => this._loadNextPage();

  readonly _close = () => closeRoute(this.context);
}

export function GenreWidget(props: GenreWidgetProps) {
  // The props handed over here are what `pageRequest` reads back as `this.widget`.
  const state = useWidgetState(() => new GenreWidgetState(), props);
  return (
    <PagedListPage
      state={state}
      fullPage
      errorMessage={TITLES_ERROR}
      onRetry={state._loadMovies}
      header={
        <ListHeader
          icon="category"
          title={props.name}
          subtitle={'فیلم و سریال های ژانر/دسته\u200cبندی'}
          onClose={state._close}
        />
      }
    >
      <PagedGrid
        state={state}
        columns={7}
        childAspectRatio={0.55}
        renderItem={(item) => state._buildMovieCard(item)}
        onLoadMore={state._loadMoreMovies}
        loadingText={TITLES_LOADING}
      />
    </PagedListPage>
  );
}
