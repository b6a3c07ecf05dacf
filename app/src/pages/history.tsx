// The titles the user has watched: a page of the shell with the all, movies and series filters.
import { getHistory } from '../../../protocol/lists.ts';
import { OwnTitlesPage, OwnTitlesState, type OwnTitlesTexts } from '../common/own_titles';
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

export class HistoryWidgetState extends OwnTitlesState {
  protected readonly endpoint = getHistory;

  readonly _loadHistory = () => this._loadFirstPage();
  readonly _loadMoreHistory = () => this._loadNextPage();
}

export function HistoryWidget() {
  const state = useWidgetState(() => new HistoryWidgetState(), {});
  return (
    <OwnTitlesPage
      state={state}
      texts={HISTORY_TEXTS}
      onRetry={state._loadHistory}
      onLoadMore={state._loadMoreHistory}
    />
  );
}
