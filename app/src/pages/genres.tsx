// The genres and categories: a page of the shell, picture tiles four to a row, in pages of
// 50. A tile opens that genre's titles.
import type { GenreItem } from '../../../protocol/items.ts';
import { getGenres, type Page } from '../../../protocol/lists.ts';
import { ApiService } from '../common/api_service';
import { openGenrePage } from '../common/openers';
import {
  ListHeader,
  LOADING_TEXT,
  PagedGrid,
  PagedListPage,
  PagedListState,
} from '../common/paged_list';
import { TVFocusable } from '../common/tv_focus';
import { Icon } from '../toolkit/icons';
import { NetworkImage } from '../toolkit/network_image';
import { useWidgetState } from '../toolkit/state';
import './genres.css';

export const GENRES_ERROR = 'خطا در دریافت ژانرها. لطفا دوباره تلاش کنید.';

/**
 * Extends the general paged list rather than the title list, because its items are genres: it
 * therefore brings its own `_page` and its own card.
 */
export class GenresWidgetState extends PagedListState<Record<string, never>, GenreItem> {
  /**
   * The distance between the offsets of successive pages: 0, 50, 100. It has to agree with how
   * many genres the server sends at a time, or tiles would be skipped or repeated.
   */
  protected override readonly pageStep = 50;

  /**
   * Fetches one page starting at `offset`. The result may be undefined instead of a page, which is
   * different from a page with no items.
   */
  protected _page(offset: number): Promise<Page<GenreItem> | undefined> {
    return ApiService.call(this.context, getGenres, offset);
  }

  readonly _loadGenres = () => this._loadFirstPage();
  readonly _loadMoreGenres = () => this._loadNextPage();

  /**
   * The name goes along with the id so that the opened page can show it as its title without
   * fetching it.
   */
  _openGenre(item: GenreItem): void {
    openGenrePage(item.id, this.context, item.name);
  }

  /**
   * The placeholder icon is given as a function, so it is built only when the image asks for it.
   * Selecting the tile goes through `_openGenre`.
   */
  _buildGenreCard(item: GenreItem) {
    return (
      <TVFocusable class="genre-tile" borderRadius={12} onSelect={() => this._openGenre(item)}>
        <div class="genre-tile-panel">
          <NetworkImage
            class="genre-tile-image"
            src={item.imageUrl}
            fit="cover"
            placeholder={() => <Icon name="category" size={36} color="rgba(255,255,255,0.35)" />}
          />
          <div class="genre-tile-shade" />
          <div class="genre-tile-name">
            <span>{item.name}</span>
          </div>
        </div>
      </TVFocusable>
    );
  }
}

/**
 * Unlike the page of one genre, this one sets neither `fullPage` nor a close callback: it lies
 * inside the shell and has nothing of its own to close.
 */
export function GenresWidget() {
  const state = useWidgetState(() => new GenresWidgetState(), {});
  return (
    <PagedListPage
      state={state}
      errorMessage={GENRES_ERROR}
      onRetry={state._loadGenres}
      header={
        <ListHeader icon="category" title="ژانرها" subtitle={'دسته\u200cبندی بر اساس ژانر'} />
      }
    >
      <PagedGrid
        state={state}
        columns={4}
        childAspectRatio={1.5}
        renderItem={(item) => state._buildGenreCard(item)}
        onLoadMore={state._loadMoreGenres}
        loadingText={LOADING_TEXT}
      />
    </PagedListPage>
  );
}
