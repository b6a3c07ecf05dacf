// The genres and categories: a page of the shell, picture tiles four to a row, in pages of
// 50. A tile opens that genre's titles.
import type { JsonObject } from '../common/api_service';
import { openGenrePage } from '../common/openers';
import {
  ListHeader,
  LOADING_TEXT,
  PagedGrid,
  PagedListPage,
  PagedListState,
  type PageRequest,
} from '../common/paged_list';
import { textForm } from '../common/title_card';
import { TVFocusable } from '../common/tv_focus';
import { Icon } from '../toolkit/icons';
import { NetworkImage } from '../toolkit/network_image';
import { useWidgetState } from '../toolkit/state';
import './genres.css';

export const GENRES_ERROR = 'خطا در دریافت ژانرها. لطفا دوباره تلاش کنید.';

/** One genre or category as the server sends it, read by key. */
export type GenreItem = JsonObject;

export class GenresWidgetState extends PagedListState<Record<string, never>> {
  protected override readonly pageStep = 50;

  protected pageRequest(): PageRequest {
    return { path: '/web-api/get-genres.php', listKey: 'genres', params: (offset) => ({ offset }) };
  }

  readonly _loadGenres = () => this._loadFirstPage();
  readonly _loadMoreGenres = () => this._loadNextPage();

  /** Ids that are numbers are handed on as their text; a missing name as the empty text. */
  _openGenre(item: GenreItem): void {
    openGenrePage(textForm(item.id), this.context, textForm(item.name));
  }

  _buildGenreCard(item: GenreItem) {
    const image = typeof item.image_url === 'string' ? item.image_url : '';
    return (
      <TVFocusable class="genre-tile" borderRadius={12} onSelect={() => this._openGenre(item)}>
        <div class="genre-tile-panel">
          <NetworkImage
            class="genre-tile-image"
            src={image}
            fit="cover"
            placeholder={() => <Icon name="category" size={36} color="rgba(255,255,255,0.35)" />}
          />
          <div class="genre-tile-shade" />
          <div class="genre-tile-name">
            <span>{textForm(item.name)}</span>
          </div>
        </div>
      </TVFocusable>
    );
  }
}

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
