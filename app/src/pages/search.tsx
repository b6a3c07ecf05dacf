// The title search: a page of the shell. Text typed on the on-screen keyboard is searched two
// seconds after the last key; the kind, genre and IMDB-rating filters search at once. The
// matches are search cards, two to a row, paging in as the focus nears their end.
import type { VNode } from 'preact';
import type { GenreItem, TitleItem } from '../../../protocol/items.ts';
import { getGenres, type Page, type SearchQuery, search } from '../../../protocol/lists.ts';
import { ApiService } from '../common/api_service';
import { type Choice, showChoiceDialog } from '../common/choice_dialog';
import { listProgress } from '../common/paged_list';
import {
  KeyboardListState,
  KeyboardPage,
  ResultsGrid,
  ResultsMessage,
} from '../common/search_list';
import { ListTitleCard } from '../common/title_card';
import type { TitleProgressStore } from '../common/title_progress';
import { TVFocusable } from '../common/tv_focus';
import { Icon } from '../toolkit/icons';
import { useWidgetState } from '../toolkit/state';
import './search.css';

/**
 * Results to a row: beside the keyboard's column, two cards are as large as a list page's,
 * which read from across the room.
 */
const SEARCH_COLUMNS = 2;

export const SEARCH_PROMPT = 'برای شروع جستجو، عبارت مورد نظر را وارد کنید';
export const SEARCHING = 'در حال جستجو...';

export const TYPE_CHOICES: readonly Choice[] = [
  { label: 'همه', value: '' },
  { label: 'فیلم', value: 'movie' },
  { label: 'سریال', value: 'series' },
];

export const IMDB_CHOICES: readonly Choice[] = [
  { label: 'همه', value: '' },
  { label: '۹+ عالی', value: '9-10' },
  { label: '۸+ خوب', value: '8-10' },
  { label: '۷+ متوسط', value: '7-10' },
  { label: '۶+ قابل قبول', value: '6-10' },
  { label: '۵+ ضعیف', value: '5-10' },
  { label: 'کمتر از ۵', value: '1-5' },
];

export class SearchWidgetState extends KeyboardListState<Record<string, never>, TitleItem> {
  genres: GenreItem[] = [];
  /** A new search waits for its timer or for its first page. */
  isSearching = false;
  /** A search has been started since the page opened or was last cleared. */
  hasSearched = false;
  selectedType = '';
  selectedGenre = '';
  selectedImdbRange = '';
  /** The search whose results are shown: its further pages ask for the same. */
  private searched: SearchQuery = { title: '', type: '', genre: '', imdbRange: '' };

  progress!: TitleProgressStore;

  override initState(): void {
    this.progress = listProgress(this);
    super.initState();
  }

  protected _page(offset: number): Promise<Page<TitleItem> | undefined> {
    return ApiService.call(this.context, search, this.searched, offset);
  }

  protected override _loadOnOpen(): void {
    void this._loadGenres();
  }

  /** Further pages only of a search made, and never while a new one waits or loads. */
  protected override _mayLoadMore(): boolean {
    return this.hasSearched && !this.isSearching;
  }

  /** Once, for the genre filter; without them it offers "همه" alone, and says nothing. */
  readonly _loadGenres = async (): Promise<void> => {
    const page = await ApiService.call(this.context, getGenres);
    if (page === undefined) return;
    this.setState(() => {
      this.genres = page.items;
    });
  };

  readonly _triggerAutoSearch = (): void => {
    if (!this.isSearching) {
      this.setState(() => {
        this.isSearching = true;
      });
    }
    this._startWait(() => {
      this.isSearching = false;
      if (
        this.searchText.text !== '' ||
        this.selectedType !== '' ||
        this.selectedGenre !== '' ||
        this.selectedImdbRange !== ''
      ) {
        void this._performSearch(true);
      } else {
        this.setState();
      }
    });
  };

  readonly _performSearch = async (isNewSearch: boolean): Promise<void> => {
    if (this.isSearching) return;
    if (!isNewSearch) return this._loadNextPage();
    this.searched = {
      title: this.searchText.text,
      type: this.selectedType,
      genre: this.selectedGenre,
      imdbRange: this.selectedImdbRange,
    };
    const generation = this._newList();
    this.setState(() => {
      this.offset = 0;
      this.hasMore = true;
      this.hasSearched = true;
      this.items = [];
      this.isSearching = true;
    });
    await this._fetchPage(generation, 0, (page) => {
      // A key pressed meanwhile restarted the wait, which still runs.
      this.isSearching = this._waiting;
      if (page === undefined) return;
      this.items = page.items;
      this._received(page.items);
      this.hasMore = page.hasMore;
      this.offset = this.pageStep;
    });
  };

  readonly _loadMoreResults = () => this._performSearch(false);

  /** Back to the prompt, the filters kept; a search under way is forgotten with the rest. */
  readonly _onKeyboardClear = (): void => {
    this._newList();
    this.setState(() => {
      this.searchText.clear();
      this.hasSearched = false;
      this.items = [];
      this.isSearching = false;
    });
    this._cancelWait();
  };

  /** A filter choice: the new value, the dialog closed, then a search at once. */
  private _choose(change: () => void, close: () => void): void {
    this.setState(change);
    close();
    void this._performSearch(true);
  }

  _showTypeDialog(): void {
    showChoiceDialog(this.context, {
      title: 'انتخاب نوع محتوا',
      choices: TYPE_CHOICES,
      selected: this.selectedType,
      dir: 'ltr',
      onChoose: (value, close) =>
        this._choose(() => {
          this.selectedType = value;
        }, close),
    });
  }

  _genreChoices(): Choice[] {
    return [
      { label: 'همه', value: '' },
      ...this.genres.map((genre) => ({ label: genre.name, value: genre.name })),
    ];
  }

  _showGenreDialog(): void {
    showChoiceDialog(this.context, {
      title: 'انتخاب ژانر',
      choices: this._genreChoices(),
      selected: this.selectedGenre,
      dir: 'rtl',
      scrolls: true,
      onChoose: (value, close) =>
        this._choose(() => {
          this.selectedGenre = value;
        }, close),
    });
  }

  _showIMDBDialog(): void {
    showChoiceDialog(this.context, {
      title: 'انتخاب امتیاز IMDB',
      choices: IMDB_CHOICES,
      selected: this.selectedImdbRange,
      dir: 'rtl',
      onChoose: (value, close) =>
        this._choose(() => {
          this.selectedImdbRange = value;
        }, close),
    });
  }

  _typeLabel(): string {
    if (this.selectedType === '') return 'همه';
    return this.selectedType === 'movie' ? 'فیلم' : 'سریال';
  }

  _buildFilterButton(filter: string, label: string, onSelect: () => void): VNode {
    return (
      <TVFocusable class="search-filter" borderRadius={10} onSelect={onSelect} data-filter={filter}>
        <div class="search-filter-face">
          <span class="search-filter-label">{label}</span>
          <Icon name="arrowDropDown" size={20} />
        </div>
      </TVFocusable>
    );
  }

  _buildIMDBDropdown(): VNode {
    const choice = IMDB_CHOICES.find((c) => c.value === this.selectedImdbRange);
    return this._buildFilterButton('imdb', `امتیاز IMDB: ${choice?.label ?? 'همه'}`, () =>
      this._showIMDBDialog(),
    );
  }

  _buildSearchSection(): VNode {
    return (
      <div class="search-filters" data-focus-group="vertical">
        {this._buildFilterButton('type', `نوع محتوا: ${this._typeLabel()}`, () =>
          this._showTypeDialog(),
        )}
        {this._buildFilterButton(
          'genre',
          `دسته\u200cبندی/ژانر: ${this.selectedGenre === '' ? 'همه' : this.selectedGenre}`,
          () => this._showGenreDialog(),
        )}
        {this._buildIMDBDropdown()}
      </div>
    );
  }

  _buildMovieCard(item: TitleItem): VNode {
    return (
      <ListTitleCard item={item} context={this.context} variant="search" progress={this.progress} />
    );
  }

  _buildResultsSection(): VNode {
    if (!this.hasSearched) return <ResultsMessage icon="search" text={SEARCH_PROMPT} />;
    if (this.isSearching) return <ResultsMessage text={SEARCHING} />;
    return (
      <ResultsGrid
        state={this}
        columns={SEARCH_COLUMNS}
        renderItem={(item) => this._buildMovieCard(item)}
        onLoadMore={this._loadMoreResults}
      />
    );
  }

  build(): VNode {
    return (
      <KeyboardPage
        host={this}
        placeholder="جستجو ..."
        above={this._buildSearchSection()}
        results={this._buildResultsSection()}
      />
    );
  }
}

export function SearchWidget() {
  const state = useWidgetState(() => new SearchWidgetState(), {});
  return state.build();
}
