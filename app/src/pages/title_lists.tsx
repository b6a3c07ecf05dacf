// The lists of titles that differ only in what they ask for and how they are headed: the
// newest movies and series, pages of the shell with five cards to a row, and a genre's or an
// artist's titles, pages of their own above the shell with seven cards to a row, closed by
// their close button or the back key. One row of the table below each.
import type { TitleItem } from '../../../protocol/items.ts';
import {
  getCast,
  getGenre,
  getNewMovies,
  getNewSeries,
  type Page,
} from '../../../protocol/lists.ts';
import { ApiService } from '../common/api_service';
import {
  ListHeader,
  type ListHeaderProps,
  LOADING_TEXT,
  PagedGrid,
  PagedListPage,
  TitleListState,
} from '../common/paged_list';
import type { CastPageArgs, GenrePageArgs } from '../common/screens';
import { Icon } from '../toolkit/icons';
import { type BuildContext, closeRoute } from '../toolkit/navigator';
import { NetworkImage } from '../toolkit/network_image';
import { useWidgetState } from '../toolkit/state';

export const TITLES_LOADING = 'در حال بارگذاری فیلم\u200cها...';
export const TITLES_ERROR = 'خطا در دریافت فیلم\u200cها. لطفا دوباره تلاش کنید.';
export const NEW_SERIES_ERROR = 'خطا در دریافت اطلاعات. لطفا دوباره تلاش کنید.';

export interface TitleList<A> {
  /** Asks for the page at `offset` of the list for the screen's `args`. */
  page(context: BuildContext, args: A, offset: number): Promise<Page<TitleItem> | undefined>;
  header: (args: A) => Omit<ListHeaderProps, 'onClose'>;
  errorMessage: string;
  loadingText: string;
  /** Pushed above the shell, seven cards to a row, with a close button; else a shell page. */
  aboveShell: boolean;
}

type NoArgs = Record<string, never>;

export const NEW_MOVIES: TitleList<NoArgs> = {
  page: (context, _args, offset) => ApiService.call(context, getNewMovies, offset),
  header: () => ({
    icon: 'playCircleOutline',
    title: 'جدیدترین فیلم\u200cها',
    subtitle: 'آخرین فیلم\u200cهای منتشر شده',
  }),
  errorMessage: TITLES_ERROR,
  loadingText: LOADING_TEXT,
  aboveShell: false,
};

export const NEW_SERIES: TitleList<NoArgs> = {
  page: (context, _args, offset) => ApiService.call(context, getNewSeries, offset),
  header: () => ({
    icon: 'playCircleOutline',
    title: 'جدیدترین سریال ها',
    subtitle: 'آخرین سریال های منتشر شده',
  }),
  errorMessage: NEW_SERIES_ERROR,
  loadingText: LOADING_TEXT,
  aboveShell: false,
};

export const GENRE_TITLES: TitleList<GenrePageArgs> = {
  page: (context, args, offset) => ApiService.call(context, getGenre, args.id, offset),
  header: (args) => ({
    icon: 'category',
    title: args.name,
    subtitle: 'فیلم و سریال های ژانر/دسته\u200cبندی',
  }),
  errorMessage: TITLES_ERROR,
  loadingText: TITLES_LOADING,
  aboveShell: true,
};

export const CAST_TITLES: TitleList<CastPageArgs> = {
  page: (context, args, offset) => ApiService.call(context, getCast, args.id, offset),
  header: (args) => ({
    leading: (
      <NetworkImage
        class="list-header-photo"
        src={args.imageUrl}
        fit="cover"
        progress={false}
        placeholder={() => <Icon name="person" size={28} color="rgba(255,255,255,0.5)" />}
      />
    ),
    title: args.name,
    subtitle: 'فیلم و سریال های این شخصیت',
  }),
  errorMessage: TITLES_ERROR,
  loadingText: TITLES_LOADING,
  aboveShell: true,
};

export interface TitleListProps<A> {
  list: TitleList<A>;
  args: A;
}

export class TitleListWidgetState<A> extends TitleListState<TitleListProps<A>> {
  protected _page(offset: number): Promise<Page<TitleItem> | undefined> {
    const { list, args } = this.widget;
    return list.page(this.context, args, offset);
  }

  readonly _loadMovies = () => this._loadFirstPage();
  readonly _loadMoreMovies = () => this._loadNextPage();

  readonly _close = () => closeRoute(this.context);
}

export function TitleListWidget<A>(props: TitleListProps<A>) {
  const state = useWidgetState(() => new TitleListWidgetState<A>(), props);
  const { list, args } = props;
  return (
    <PagedListPage
      state={state}
      fullPage={list.aboveShell}
      errorMessage={list.errorMessage}
      onRetry={state._loadMovies}
      header={
        <ListHeader {...list.header(args)} onClose={list.aboveShell ? state._close : undefined} />
      }
    >
      <PagedGrid
        state={state}
        columns={list.aboveShell ? 7 : 5}
        childAspectRatio={0.55}
        renderItem={(item) => state._buildMovieCard(item)}
        onLoadMore={state._loadMoreMovies}
        loadingText={list.loadingText}
      />
    </PagedListPage>
  );
}

export const NewMoviesWidget = () => <TitleListWidget list={NEW_MOVIES} args={{}} />;
export const NewSeriesWidget = () => <TitleListWidget list={NEW_SERIES} args={{}} />;
export const GenreWidget = (args: GenrePageArgs) => (
  <TitleListWidget list={GENRE_TITLES} args={args} />
);
export const CastWidget = (args: CastPageArgs) => (
  <TitleListWidget list={CAST_TITLES} args={args} />
);
