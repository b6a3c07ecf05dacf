// The titles the user has watched: a page of the shell with the all, movies and series filters.
// A button after the filters turns removing on: then Select on a card asks, and takes the title
// out of the history with every place kept in it.
import type { VNode } from 'preact';
import type { TitleItem } from '../../../protocol/items.ts';
import { getHistory, removeHistory } from '../../../protocol/lists.ts';
import { ApiService } from '../common/api_service';
import { OwnTitlesPage, OwnTitlesState, type OwnTitlesTexts } from '../common/own_titles';
import { ListTitleCard, openTitle } from '../common/title_card';
import { TVFocusable } from '../common/tv_focus';
import { YesNoDialog } from '../common/yes_no_dialog';
import { showDialog } from '../toolkit/dialog';
import { useWidgetState } from '../toolkit/state';

export const HISTORY_TEXTS: OwnTitlesTexts = {
  icon: 'history',
  title: 'تاریخچه تماشا',
  subtitle: 'فیلم و سریال\u200cهای تماشا شده',
  loading: 'در حال بارگذاری تاریخچه...',
  emptyIcon: 'history',
  empty: 'هیچ موردی در تاریخچه تماشای شما نیست',
  error: 'خطا در دریافت تاریخچه. لطفا دوباره تلاش کنید.',
};

export const REMOVE_TEXTS = {
  start: 'حذف از تاریخچه',
  stop: 'پایان حذف',
  title: 'حذف از تاریخچه',
  question: (title: string) =>
    `«${title}» از تاریخچه\u200cی تماشا حذف شود؟ جای تماشای آن هم فراموش می\u200cشود.`,
  failed: 'حذف نشد؛ لطفا دوباره تلاش کنید.',
} as const;

export class HistoryWidgetState extends OwnTitlesState {
  protected readonly endpoint = getHistory;
  /** Select on a card asks to remove it, instead of opening it. */
  removing = false;

  readonly _loadHistory = () => this._loadFirstPage();
  readonly _loadMoreHistory = () => this._loadNextPage();

  readonly _toggleRemoving = (): void => {
    this.setState(() => {
      this.removing = !this.removing;
    });
  };

  override _buildMovieCard(item: TitleItem): VNode {
    return (
      <ListTitleCard
        item={item}
        context={this.context}
        progress={this.progress}
        // Read as it is selected: a card is not built again when removing turns on.
        onSelect={() =>
          this.removing ? this._confirmRemove(item) : openTitle(this.context, item, item.imageUrl)
        }
      />
    );
  }

  _confirmRemove(item: TitleItem): void {
    void showDialog(
      this.context,
      () => (
        <YesNoDialog
          dir="rtl"
          title={REMOVE_TEXTS.title}
          message={REMOVE_TEXTS.question(item.title)}
          onYes={() => void this._remove(item)}
        />
      ),
      { name: 'RemoveHistoryDialog', dir: 'rtl' },
    );
  }

  /** Out of the list once the server has taken it out; the further pages shift by one. */
  async _remove(item: TitleItem): Promise<void> {
    const answer = await ApiService.call(this.context, removeHistory, item.id);
    if (!this.mounted) return;
    if (!answer.success) {
      this.context.navigator.showSnackBar(answer.message ?? REMOVE_TEXTS.failed);
      return;
    }
    if (!this.items.includes(item)) return;
    // The card that held the focus may go with it: the layer's focus goes to the one now in
    // its place.
    this.setState(() => {
      this.items = this.items.filter((other) => other !== item);
      this.offset = Math.max(0, this.offset - 1);
      if (this.items.length === 0) this.removing = false;
    });
  }

  _buildRemoveButton(): VNode {
    return (
      <TVFocusable
        class="filter-remove"
        onSelect={this._toggleRemoving}
        borderRadius={12}
        data-remove=""
      >
        <div class={this.removing ? 'filter-button remove chosen' : 'filter-button remove'}>
          {this.removing ? REMOVE_TEXTS.stop : REMOVE_TEXTS.start}
        </div>
      </TVFocusable>
    );
  }
}

export function HistoryWidget() {
  const state = useWidgetState(() => new HistoryWidgetState(), {});
  return (
    <OwnTitlesPage
      state={state}
      texts={HISTORY_TEXTS}
      onRetry={state._loadHistory}
      onLoadMore={state._loadMoreHistory}
      action={state.items.length > 0 ? state._buildRemoveButton() : undefined}
      gridClass={state.removing ? 'removing' : undefined}
    />
  );
}
