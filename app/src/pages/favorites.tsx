// The user's favourite titles: a page of the shell with the all, movies and series filters.
import { getFavorites } from '../../../protocol/lists.ts';
import { OwnTitlesPage, OwnTitlesState, type OwnTitlesTexts } from '../common/own_titles';
import { useWidgetState } from '../toolkit/state';

export const FAVORITES_TEXTS: OwnTitlesTexts = {
  icon: 'favorite',
  title: 'علاقه\u200cمندی\u200cهای من',
  subtitle: 'فیلم و سریال\u200cهای مورد علاقه',
  loading: 'در حال بارگذاری علاقه\u200cمندی\u200cها...',
  emptyIcon: 'favoriteBorder',
  empty: 'هیچ موردی در لیست علاقه\u200cمندی\u200cهای شما نیست',
  error: 'خطا در دریافت علاقه\u200cمندی\u200cها. لطفا دوباره تلاش کنید.',
};

export class FavoritesWidgetState extends OwnTitlesState {
  /**
   * What sets this list apart from the history, which extends the same state with `getHistory`.
   */
  protected readonly endpoint = getFavorites;

  /**
   * Bound to the instance, since both loaders are passed on as bare callbacks.
   */
  readonly _loadFavorites = () => this._loadFirstPage();
  readonly _loadMoreFavorites = () => this._loadNextPage();
}

export function FavoritesWidget() {
  const state = useWidgetState(() => new FavoritesWidgetState(), {});
  return (
    <OwnTitlesPage
      state={state}
      texts={FAVORITES_TEXTS}
      onRetry={state._loadFavorites}
      onLoadMore={state._loadMoreFavorites}
    />
  );
}
