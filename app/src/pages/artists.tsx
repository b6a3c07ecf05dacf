// The artists: a page of the shell that lists every artist, five to a row, and narrows the
// list to a name typed on the on-screen keyboard two seconds after the last key. An artist
// opens the page of the artist's titles.
import type { VNode } from 'preact';
import type { ArtistItem } from '../../../protocol/items.ts';
import { getCasts, type Page } from '../../../protocol/lists.ts';
import { ApiService } from '../common/api_service';
import { ErrorView } from '../common/error_view';
import { openCastPage } from '../common/openers';
import {
  KeyboardListState,
  KeyboardPage,
  ResultsGrid,
  ResultsMessage,
} from '../common/search_list';
import { TVFocusable } from '../common/tv_focus';
import { Icon } from '../toolkit/icons';
import { NetworkImage } from '../toolkit/network_image';
import { useWidgetState } from '../toolkit/state';

export const CASTS_ERROR = 'خطا در دریافت هنرمندان. لطفا دوباره تلاش کنید.';
export const CASTS_LOADING = 'در حال بارگذاری...';

export class CastsWidgetState extends KeyboardListState<Record<string, never>, ArtistItem> {
  /** The text of the list shown ("" for the full list): its further pages ask for the same. */
  private searched = '';

  protected _page(offset: number): Promise<Page<ArtistItem> | undefined> {
    return ApiService.call(this.context, getCasts, this.searched, offset);
  }

  protected override _loadOnOpen(): void {
    void this._loadCasts();
  }

  /** No further page while a first page, or the wait for one, is under way. */
  protected override _mayLoadMore(): boolean {
    return !this.isLoading;
  }

  /** The full list, whatever else is under way; also the error view's retry. */
  readonly _loadCasts = (): Promise<void> => this._loadList('');

  readonly _performSearch = async (isNewSearch: boolean): Promise<void> => {
    if (this.isLoading) return;
    if (!isNewSearch) return this._loadNextPage();
    return this._loadList(this.searchText.text);
  };

  readonly _loadMoreCasts = () => this._performSearch(false);

  private async _loadList(search: string): Promise<void> {
    this.searched = search;
    const generation = this._newList();
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
      this.items = [];
      this.offset = 0;
      this.hasMore = true;
    });
    await this._fetchPage(generation, 0, (page) => {
      // A key pressed meanwhile restarted the wait, which still runs.
      this.isLoading = this._waiting;
      if (page === undefined) {
        this.hasError = true;
        return;
      }
      this.items = page.items;
      this.hasMore = page.hasMore;
      this.offset = this.pageStep;
    });
  }

  /** The loading view from the first key on; then a search, or the full list for no text. */
  readonly _triggerAutoSearch = (): void => {
    if (!this.isLoading) {
      this.setState(() => {
        this.isLoading = true;
      });
    }
    this._startWait(() => {
      this.isLoading = false;
      if (this.searchText.text !== '') void this._performSearch(true);
      else void this._loadCasts();
    });
  };

  /** The full list again at once. */
  readonly _onKeyboardClear = (): void => {
    this.setState(() => this.searchText.clear());
    this._cancelWait();
    void this._loadCasts();
  };

  _openCast(item: ArtistItem): void {
    openCastPage(item.id, this.context, item.name, item.imageUrl);
  }

  _buildCastCard(item: ArtistItem): VNode {
    return (
      <TVFocusable class="title-card" borderRadius={12} onSelect={() => this._openCast(item)}>
        <div class="title-card-poster">
          <NetworkImage
            class="title-card-image"
            src={item.imageUrl}
            placeholder={() => <Icon name="person" size={40} color="rgba(255,255,255,0.35)" />}
          />
        </div>
        <div class="title-card-caption">{item.name}</div>
      </TVFocusable>
    );
  }

  _buildResultsSection(): VNode {
    if (this.isLoading) return <ResultsMessage text={CASTS_LOADING} />;
    if (this.hasError && this.items.length === 0) {
      return (
        <div class="search-message">
          <ErrorView icon="wifiOff" title="خطا" message={CASTS_ERROR} onRetry={this._loadCasts} />
        </div>
      );
    }
    return (
      <ResultsGrid
        state={this}
        columns={5}
        renderItem={(item) => this._buildCastCard(item)}
        onLoadMore={this._loadMoreCasts}
      />
    );
  }

  build(): VNode {
    return (
      <KeyboardPage
        host={this}
        placeholder="جستجوی هنرمند ..."
        results={this._buildResultsSection()}
      />
    );
  }
}

export function CastsWidget() {
  const state = useWidgetState(() => new CastsWidgetState(), {});
  return state.build();
}
