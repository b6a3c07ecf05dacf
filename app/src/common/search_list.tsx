// What the two search pages share: a paged list searched by the on-screen keyboard, the wait
// after the last key, and the page around them: the text across the top, the keyboard column
// at the right and the results beside it, which page in further within one scrolling list.
//
// Each new first page (a search, a reload, a clear) starts a new generation of the list, and
// `_fetchPage` drops every reply of an older one, so a late page of an earlier search neither
// lands among the newer results nor moves their `offset`.
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Icon, type IconName } from '../toolkit/icons';
import { CircularProgress } from '../toolkit/progress';
import { LazyGrid } from '../toolkit/scroll_view';
import type { Timer } from '../toolkit/state';
import { useRowsUnderGrid } from './grid_rows';
import { type KeyboardHost, OnScreenKeyboard, TextDisplay, TextEditingValue } from './keyboard';
import { PagedListState, RetryButton } from './paged_list';
import './search_list.css';

/** How long after the last key the automatic search starts. */
export const SEARCH_WAIT_MS = 2000;

export const NO_RESULTS = 'نتیجه\u200cای یافت نشد';

export abstract class KeyboardListState<W, T> extends PagedListState<W, T> implements KeyboardHost {
  readonly searchText = new TextEditingValue();
  isPersianLayout = false;
  debounceTimer: Timer | null = null;

  /**
   * Restarts the wait after which the page searches. Keys come one after another: only a key
   * that changes what the page shows (the first, which starts the wait) draws it again.
   */
  abstract _triggerAutoSearch(): void;
  abstract _onKeyboardClear(): void;

  /** The text draws itself (`TextDisplay`); the page, only for what the wait changes. */
  readonly _onKeyboardInput = (text: string): void => {
    if (!this.mounted) return;
    this.searchText.append(text);
    this._triggerAutoSearch();
  };

  /** Nothing at all on an empty text. */
  readonly _onKeyboardBackspace = (): void => {
    if (!this.mounted || !this.searchText.deleteLast()) return;
    this._triggerAutoSearch();
  };

  /** Changes the letters shown; never the text, never a search. */
  readonly _toggleKeyboard = (): void => {
    this.setState(() => {
      this.isPersianLayout = !this.isPersianLayout;
    });
  };

  /**
   * After a page is laid out: a list too short to scroll cannot be moved to ask for more,
   * so it asks at once; otherwise its further items could never be reached.
   */
  _onLaidOut(): void {
    const controller = this.scrollController;
    if (controller.viewportDimension > 0 && controller.maxScrollExtent <= 0) {
      void this._loadNextPage();
    }
  }

  _buildKeyboard(): VNode {
    return <OnScreenKeyboard host={this} persian={this.isPersianLayout} />;
  }

  /** (Re)starts the wait; `fire` runs when it ends. The timer is the state's own. */
  protected _startWait(fire: () => void): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = this.timer(SEARCH_WAIT_MS, () => {
      this.debounceTimer = null;
      fire();
    });
  }

  protected _cancelWait(): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
  }

  /** The wait after a key is running. */
  protected get _waiting(): boolean {
    return this.debounceTimer?.isActive === true;
  }
}

/** Text display across the top; below it the keyboard column and the results beside it. */
export function KeyboardPage(props: {
  host: KeyboardListState<unknown, unknown>;
  placeholder: string;
  /** What stands above the keyboard in its column. */
  above?: ComponentChildren;
  results: ComponentChildren;
}) {
  const { host } = props;
  return (
    <div class="search-page" dir="rtl">
      <TextDisplay value={host.searchText} placeholder={props.placeholder} />
      <div class="search-body">
        <div class="search-keyboard-column">
          {props.above}
          {host._buildKeyboard()}
        </div>
        <div class="search-results">{props.results}</div>
      </div>
    </div>
  );
}

/**
 * A message in the middle of the results area: a large icon, or a progress, and a text. With
 * the progress the area is busy: a focus lost meanwhile (a retry's button gone) waits for the
 * results.
 */
export function ResultsMessage(props: { icon?: IconName; text: string }) {
  return (
    <div class="search-message" aria-busy={props.icon ? undefined : 'true'}>
      {props.icon ? (
        <Icon name={props.icon} size={72} color="rgba(255,255,255,0.3)" />
      ) : (
        <CircularProgress />
      )}
      <div>{props.text}</div>
    </div>
  );
}

/**
 * The results: one scrolling list of the grid and, under its last row, the loading row, the
 * end of the results or the retry button of a failed further page. Its position drives the
 * paging; cards are built as they near the view. No results: the empty tray.
 */
export function ResultsGrid<T>(props: {
  state: KeyboardListState<unknown, T>;
  columns: number;
  renderItem: (item: T) => VNode;
  onLoadMore: () => void;
}) {
  const { state } = props;
  const body = useRef<HTMLDivElement>(null);
  const more = state.isLoadingMore;
  const end = !state.hasMore && !more;
  const retry = state.hasLoadMoreError && !more;
  const retryUnderGrid = useRowsUnderGrid(state, `${more} ${end} ${retry}`, body);
  const items = state.items;
  useEffect(() => {
    // A frame later, once the grid has measured itself.
    const frame = requestAnimationFrame(() => state._onLaidOut());
    return () => cancelAnimationFrame(frame);
  }, [items]);
  if (items.length === 0) return <ResultsMessage icon="inbox" text={NO_RESULTS} />;
  return (
    // One traversal group, so that Down from any card of the last row finds the retry button.
    <div class="search-grid-area" ref={body} data-focus-group="">
      <LazyGrid
        class="search-grid"
        controller={state.scrollController}
        count={items.length}
        columns={props.columns}
        childAspectRatio={0.55}
        spacing={8}
        padding={8}
        renderItem={(index) => props.renderItem(items[index]!)}
        itemAt={(index) => items[index]}
        footer={
          <>
            {more && (
              <div class="search-under" data-testid="load-more">
                <CircularProgress size={18} strokeWidth={4} />
                <span>در حال بارگذاری بیشتر...</span>
              </div>
            )}
            {end && (
              <div class="search-under" data-testid="results-end">
                تمام نتایج نمایش داده شد
              </div>
            )}
            {retry && (
              <div class="search-under">
                <RetryButton onRetry={() => retryUnderGrid(props.onLoadMore)} />
              </div>
            )}
          </>
        }
      />
    </div>
  );
}
