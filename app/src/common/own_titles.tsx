// The user's own titles (favourites, watch history): a paged list of title cards with three
// filter buttons above it. A filter change, even to the chosen filter, starts from the first
// page again.
import type { VNode } from 'preact';
import type { TitleItem } from '../../../protocol/items.ts';
import type { getFavorites, getHistory, OwnFilter, Page } from '../../../protocol/lists.ts';
import type { IconName } from '../toolkit/icons';
import { Icon } from '../toolkit/icons';
import { ApiService } from './api_service';
import { ListHeader, PagedGrid, PagedListPage, TitleListState } from './paged_list';
import { TVFocusable } from './tv_focus';
import './own_titles.css';

/** Label and value of each filter button, from the start of the row. */
export const FILTERS: readonly (readonly [string, OwnFilter])[] = [
  ['همه', 'all'],
  ['فیلم\u200cها', 'movies'],
  ['سریال\u200cها', 'series'],
];

export abstract class OwnTitlesState extends TitleListState<Record<string, never>> {
  filter: OwnFilter = 'all';
  protected override readonly resetsOffset = true;
  /** The favourites' or the history's. */
  protected abstract readonly endpoint: typeof getFavorites | typeof getHistory;

  protected _page(offset: number): Promise<Page<TitleItem> | undefined> {
    return ApiService.call(this.context, this.endpoint, offset, this.filter);
  }

  readonly _changeFilter = (value: OwnFilter): void => {
    this.setState(() => {
      this.filter = value;
    });
    void this._loadFirstPage();
  };

  _buildFilterButton(label: string, value: OwnFilter, position: number): VNode {
    const chosen = value === this.filter;
    return (
      <TVFocusable
        key={value}
        autofocus={position === 0}
        onSelect={() => this._changeFilter(value)}
        borderRadius={12}
        data-filter={value}
      >
        <div class={chosen ? 'filter-button chosen' : 'filter-button'}>{label}</div>
      </TVFocusable>
    );
  }
}

export interface OwnTitlesTexts {
  icon: IconName;
  title: string;
  subtitle: string;
  loading: string;
  emptyIcon: IconName;
  empty: string;
  error: string;
}

export function OwnTitlesPage(props: {
  state: OwnTitlesState;
  texts: OwnTitlesTexts;
  onRetry: () => void;
  onLoadMore: () => void;
  /** A button of the page's own after the filters. */
  action?: VNode | undefined;
  gridClass?: string | undefined;
}) {
  const { state, texts } = props;
  return (
    <PagedListPage
      state={state}
      errorMessage={texts.error}
      onRetry={props.onRetry}
      header={
        <>
          <ListHeader icon={texts.icon} title={texts.title} subtitle={texts.subtitle} />
          <div class="filter-row">
            {FILTERS.map(([label, value], i) => state._buildFilterButton(label, value, i))}
            {props.action}
          </div>
        </>
      }
    >
      <PagedGrid
        state={state}
        columns={5}
        childAspectRatio={0.55}
        renderItem={(item) => state._buildMovieCard(item)}
        onLoadMore={props.onLoadMore}
        class={props.gridClass}
        loadingText={texts.loading}
        empty={
          <>
            <Icon name={texts.emptyIcon} size={72} color="rgba(255,255,255,0.3)" />
            <div class="paged-center-text">{texts.empty}</div>
          </>
        }
      />
    </PagedListPage>
  );
}
