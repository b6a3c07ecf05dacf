// The paging scheme of every list page, and the pieces their screens share: the header, the
// grid body with its load-more row and error panel, and the page that an error view replaces.
//
// A page is asked for by its offset; `offset` advances by a fixed step per page received,
// whatever the page held. Every first-page load starts a new generation, and a reply is
// applied only while its generation is current: a late page that belongs to a list since
// replaced (another filter, a retry) is dropped whole.
import type { ComponentChildren, VNode } from 'preact';
import { useRef } from 'preact/hooks';
import type { TitleItem } from '../../../protocol/items.ts';
import type { Page } from '../../../protocol/lists.ts';
import { Icon, type IconName } from '../toolkit/icons';
import { CircularProgress } from '../toolkit/progress';
import { ScrollController } from '../toolkit/scroll';
import { LazyGrid } from '../toolkit/scroll_view';
import { WidgetState } from '../toolkit/state';
import { ErrorView } from './error_view';
import { type GridRowsHost, useRowsUnderGrid } from './grid_rows';
import { ListTitleCard } from './title_card';
import { TitleProgressStore } from './title_progress';
import { TVFocusable } from './tv_focus';
import { afterViewing } from './viewing';
import './paged_list.css';

/** How close to the grid's end (in logical units) a scroll asks for the next page. */
export const LOAD_MORE_DISTANCE = 500;

export const LOADING_TEXT = 'در حال بارگذاری ...';

export interface PageReceiver<T> {
  received(items: T[]): void;
}

export abstract class PagedListState<W, T> extends WidgetState<W> implements GridRowsHost {
  items: T[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasError = false;
  hasLoadMoreError = false;
  hasMore = true;
  offset = 0;
  readonly scrollController = new ScrollController();

  /** How far `offset` advances with each page received. */
  protected readonly pageStep: number = 20;
  /** Lists that set `offset` back to 0 when a first page starts. */
  protected readonly resetsOffset: boolean = false;

  private generation = 0;
  /** Set for the frame after the rows under the grid changed; see `_layoutChanged`. */
  private layoutFrame = 0;

  /** Asks for the page at `offset` of the list shown; undefined when it failed. */
  protected abstract _page(offset: number): Promise<Page<T> | undefined>;

  override initState(): void {
    this.own(this.scrollController);
    this.own({ dispose: () => cancelAnimationFrame(this.layoutFrame) });
    this.scrollController.addListener(this._onScroll);
    this._loadOnOpen();
  }

  /** What the screen fetches when it opens: its first page, unless it says otherwise. */
  protected _loadOnOpen(): void {
    void this._loadFirstPage();
  }

  private readonly receivers: PageReceiver<T>[] = [];

  /** Tells `receiver` of the items of each page as it is taken in. */
  onReceived(receiver: PageReceiver<T>): void {
    this.receivers.push(receiver);
  }

  protected _received(items: T[]): void {
    for (const receiver of this.receivers) receiver.received(items);
  }

  /** Further pages may also be held back by the screen's own state. */
  protected _mayLoadMore(): boolean {
    return true;
  }

  /** Scroll movement within reach of the end asks for the next page. */
  readonly _onScroll = (): void => {
    if (this.layoutFrame === 0) this._askNearEnd(this.scrollController.offset);
  };

  /**
   * The focus moved to a card of the grid. Revealing it, right after, may move the view: that
   * movement is the viewer's whatever the frame, and is judged here by its cause, not by its
   * scroll, which may arrive inside the hold after a layout change (`_layoutChanged`) and be
   * taken for the layout's.
   */
  _focusedCard(): void {
    const controller = this.scrollController;
    const before = controller.target;
    queueMicrotask(() => {
      if (controller.target !== before) this._askNearEnd(controller.target);
    });
  }

  private _askNearEnd(position: number): void {
    if (position >= this.scrollController.maxScrollExtent - LOAD_MORE_DISTANCE) {
      void this._loadNextPage();
    }
  }

  /**
   * The rows under the grid came or went, so the grid changed height: the scroll that this
   * causes (the browser keeping the position in range, or the focused card in view) is not
   * the user's movement and asks for no page. Otherwise a failed page would show its panel,
   * the grid would shrink and scroll, and the next page would be retried at once, forever.
   * The viewer's own moves meanwhile still count (`_focusedCard`).
   */
  _layoutChanged(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    // The browser moves the position while it lays the frame out and tells of it in the
    // next frame, before that frame's animation callbacks: hold for two frames.
    cancelAnimationFrame(this.layoutFrame);
    this.layoutFrame = requestAnimationFrame(() => {
      this.layoutFrame = requestAnimationFrame(() => {
        this.layoutFrame = 0;
      });
    });
  }

  /**
   * Starts a new list: from here on every reply to an earlier request is dropped, and a
   * further page still under way (which belonged to the list just left) holds nothing back.
   * Returns the new list's generation, for `_fetchPage`.
   */
  protected _newList(): number {
    this.isLoadingMore = false;
    return ++this.generation;
  }

  /**
   * Asks for the page at `offset` of the list of `generation` and, unless a newer list has
   * been started meanwhile, applies it and redraws in the same turn: `apply` gets the page
   * (undefined on failure).
   */
  protected async _fetchPage(
    generation: number,
    offset: number,
    apply: (page: Page<T> | undefined) => void,
  ): Promise<void> {
    const page = await this._page(offset);
    if (generation !== this.generation) return;
    this.setState(() => apply(page));
  }

  protected async _loadFirstPage(): Promise<void> {
    const generation = this._newList();
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
      this.items = [];
      this.hasLoadMoreError = false;
      if (this.resetsOffset) this.offset = 0;
    });
    await this._fetchPage(generation, 0, (page) => {
      this.isLoading = false;
      if (page === undefined) {
        this.hasError = true;
        return;
      }
      this.items = page.items;
      this.hasMore = page.hasMore;
      this.offset = this.pageStep;
      this._received(page.items);
    });
  }

  protected async _loadNextPage(): Promise<void> {
    if (!this.hasMore || this.isLoadingMore || !this._mayLoadMore()) return;
    const generation = this.generation;
    this.setState(() => {
      this.isLoadingMore = true;
      this.hasLoadMoreError = false;
    });
    await this._fetchPage(generation, this.offset, (page) => {
      this.isLoadingMore = false;
      if (page === undefined) {
        this.hasLoadMoreError = true;
        return;
      }
      this.items = [...this.items, ...page.items];
      this.hasMore = page.hasMore;
      this.offset += this.pageStep;
      this._received(page.items);
    });
  }
}

/**
 * The viewer's progress in the titles of a list, asked for page by page as the pages come,
 * and again after watching.
 */
export function listProgress(state: PagedListState<unknown, TitleItem>): TitleProgressStore {
  const store = state.own(new TitleProgressStore(state.context));
  state.own(afterViewing(state.context, () => void store.refresh()));
  state.onReceived({ received: (items) => void store.fetch(items.map((item) => item.id)) });
  return store;
}

/** A list of titles, shown as list cards with the viewer's progress. */
export abstract class TitleListState<W> extends PagedListState<W, TitleItem> {
  progress!: TitleProgressStore;

  override initState(): void {
    this.progress = listProgress(this);
    super.initState();
  }

  _buildMovieCard(item: TitleItem): VNode {
    return <ListTitleCard item={item} context={this.context} progress={this.progress} />;
  }
}

// ---- views ----

export interface ListHeaderProps {
  /** The icon before the title, in the primary colour; or `leading` in its place. */
  icon?: IconName;
  leading?: VNode;
  title: string;
  subtitle: string;
  /** Pages of their own close with a button at the far end of the header. */
  onClose?: () => void;
}

export function ListHeader({ icon, leading, title, subtitle, onClose }: ListHeaderProps) {
  return (
    <div class="list-header">
      {leading ?? (icon && <Icon name={icon} size={32} color="var(--primary)" />)}
      <div class="list-header-texts">
        <div class="list-header-title">{title}</div>
        <div class="list-header-subtitle">{subtitle}</div>
      </div>
      {onClose && (
        <TVFocusable autofocus onSelect={onClose} borderRadius={22} class="list-close">
          <div class="list-close-face">
            <Icon name="close" size={22} />
          </div>
        </TVFocusable>
      )}
    </div>
  );
}

export interface PagedListPageProps {
  state: PagedListState<unknown, unknown>;
  /** A page of its own (pushed above the shell) rather than a page inside the shell. */
  fullPage?: boolean;
  errorMessage: string;
  onRetry: () => void;
  header: VNode;
  children: ComponentChildren;
}

/** The whole page: the error view alone when the first page failed, else header and body. */
export function PagedListPage(props: PagedListPageProps) {
  const { state } = props;
  const cls = props.fullPage ? 'paged-page full' : 'paged-page';
  if (state.hasError && state.items.length === 0) {
    return (
      <div class={cls} dir="rtl">
        <ErrorView
          icon="wifiOff"
          title="خطا"
          message={props.errorMessage}
          onRetry={props.onRetry}
        />
      </div>
    );
  }
  return (
    <div class={cls} dir="rtl">
      {props.header}
      {props.children}
    </div>
  );
}

export interface PagedGridProps<T> {
  state: PagedListState<unknown, T>;
  columns: number;
  /** Cell width divided by cell height. */
  childAspectRatio: number;
  renderItem: (item: T) => VNode;
  onLoadMore: () => void;
  /** Shown in the middle while the first page loads. */
  loadingText: string;
  /** Shown in the middle for an empty list; without it, an empty grid. */
  empty?: VNode;
  /** A class of the body besides its own. */
  class?: string | undefined;
}

/** The body: a progress while the first page loads, else the grid and the rows under it. */
export function PagedGrid<T>(props: PagedGridProps<T>) {
  const { state } = props;
  const body = useRef<HTMLDivElement>(null);
  const retryUnderGrid = useRowsUnderGrid(
    state,
    state.isLoadingMore ? 'more' : state.hasLoadMoreError ? 'error' : '',
    body,
  );
  if (state.items.length === 0 && state.isLoading) {
    // Busy: after a retry, whose button went with the error view, the focus waits for the
    // page to land on its first row.
    return (
      <div class="paged-center" aria-busy="true">
        <CircularProgress />
        <div class="paged-center-text">{props.loadingText}</div>
      </div>
    );
  }
  if (state.items.length === 0 && props.empty) {
    return <div class="paged-center">{props.empty}</div>;
  }
  const items = state.items;
  const retry = () => retryUnderGrid(props.onLoadMore);
  return (
    // One traversal group, so that Down from any card of the last row finds the retry button.
    <div
      class={props.class ? `paged-body ${props.class}` : 'paged-body'}
      ref={body}
      data-focus-group=""
    >
      <div class="paged-grid-area">
        <LazyGrid
          class="paged-grid"
          controller={state.scrollController}
          count={items.length}
          columns={props.columns}
          childAspectRatio={props.childAspectRatio}
          spacing={12}
          padding={14}
          renderItem={(index) => props.renderItem(items[index]!)}
          itemAt={(index) => items[index]}
        />
      </div>
      {state.isLoadingMore && (
        <div class="paged-more" data-testid="load-more">
          <CircularProgress size={18} strokeWidth={4} />
          <span>{LOADING_TEXT}</span>
        </div>
      )}
      {state.hasLoadMoreError && !state.isLoadingMore && <LoadMoreError onRetry={retry} />}
    </div>
  );
}

function LoadMoreError(props: { onRetry: () => void }) {
  return (
    <div class="paged-more-error" data-testid="load-more-error">
      <Icon name="error" size={30} color="var(--red)" />
      <div class="paged-more-error-title">خطا در بارگذاری</div>
      <div class="paged-more-error-message">متأسفانه خطایی در دریافت اطلاعات رخ داده است.</div>
      <RetryButton onRetry={props.onRetry} />
    </div>
  );
}

/** The retry button of a failed further page. */
export function RetryButton(props: { onRetry: () => void }) {
  return (
    <TVFocusable onSelect={props.onRetry} borderRadius={10} data-testid="load-more-retry">
      <div class="paged-retry">
        <Icon name="refresh" size={18} />
        <span>تلاش مجدد</span>
      </div>
    </TVFocusable>
  );
}
