// The home page: the titles the viewer has yet to finish, featured slides, the series still
// airing and the newest movies, each a horizontal row that follows the focus so the focused
// card comes towards the middle. The document is the same for every viewer; the viewer's own
// row and their progress in the titles come beside it.
import { createRef, type RefObject, type VNode } from 'preact';
import { getHomeData } from '../../../protocol/home.ts';
import type { TitleItem } from '../../../protocol/items.ts';
import { type ContinueItem, getContinueWatching } from '../../../protocol/viewing.ts';
import { ApiService } from '../common/api_service';
import { ErrorView } from '../common/error_view';
import { openPlayer } from '../common/openers';
import { resumePlayerTitle } from '../common/player_titles';
import { HomeTitleCard } from '../common/title_card';
import { TitleProgressStore } from '../common/title_progress';
import { afterViewing } from '../common/viewing';
import { screenSize } from '../toolkit/design';
import { Icon, type IconName } from '../toolkit/icons';
import { CircularProgress } from '../toolkit/progress';
import { easeInOut, ScrollController } from '../toolkit/scroll';
import { visibleOffset } from '../toolkit/scroll_dom';
import { LazyList, ScrollView } from '../toolkit/scroll_view';
import { type Timer, useWidgetState, WidgetState } from '../toolkit/state';
import './home.css';

export const CONTINUE_TITLE = 'ادامه تماشا';
export const SLIDES_TITLE = 'منتخب\u200cهای ما';
export const SERIES_TITLE = 'سریال\u200cهای در حال پخش';
export const MOVIES_TITLE = 'جدیدترین فیلم\u200cها';
export const HOME_ERROR_MESSAGE = 'خطا در دریافت اطلاعات صفحه اصلی';

export const SLIDE_EXTENT = 420;
export const CARD_EXTENT = 180;
const SLIDER_HEIGHT = 250;
const ROW_HEIGHT = 280;
const FOLLOW_MS = 300;
const PAGE_FOLLOW_DELAY_MS = 50;

/**
 * Where a section scrolls when its card at `index` gains the focus: the card's centre at
 * half the whole screen's width from the section's start, within [0, maxOffset].
 */
export function focusFollowTarget(
  index: number,
  extent: number,
  screenWidth: number,
  maxOffset: number,
): number {
  const target = index * extent - screenWidth / 2 + extent / 2;
  return Math.max(0, Math.min(target, maxOffset));
}

export class HomeWidgetState extends WidgetState<Record<string, never>> {
  isLoading = true;
  hasError = false;
  slides: TitleItem[] = [];
  ongoingSeries: TitleItem[] = [];
  latestMovies: TitleItem[] = [];
  /** The viewer's own: what they left with a place kept, the latest first. */
  continueItems: ContinueItem[] = [];
  progress!: TitleProgressStore;
  readonly sectionScrollControllers = new Map<string, ScrollController>();
  readonly sectionKeys = new Map<string, RefObject<HTMLDivElement>>();
  readonly pageScrollController = new ScrollController();
  private pageFollow: Timer | null = null;
  /** The section the page last brought to its top, and the offset that took. */
  private pageAt: { sectionKey: string; offset: number } | null = null;
  /**
   * The page offset that brings each section to the top, once measured: the sections keep
   * their places in the page while its data stays, and a measurement lays the page out.
   */
  private readonly sectionTops = new Map<string, number>();

  override initState(): void {
    this.progress = this.own(new TitleProgressStore(this.context));
    this.own(afterViewing(this.context, () => void this._refreshOwn()));
    void this._loadHomeData();
  }

  override dispose(): void {
    for (const controller of this.sectionScrollControllers.values()) controller.dispose();
    this.sectionScrollControllers.clear();
    this.pageScrollController.dispose();
    super.dispose();
  }

  async _loadHomeData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    // The viewer's row comes with the page, so that it does not push the page down later;
    // without it the page shows the rest.
    const [home, resume] = await Promise.all([
      ApiService.call(this.context, getHomeData),
      ApiService.call(this.context, getContinueWatching),
    ]);
    if (home === undefined) {
      this.setState(() => {
        this.isLoading = false;
        this.hasError = true;
      });
      return;
    }
    this.setState(() => {
      this.pageAt = null;
      this.sectionTops.clear();
      this.slides = home.slides;
      this.ongoingSeries = home.ongoingSeries;
      this.latestMovies = home.latestMovies;
      this.continueItems = resume ?? [];
      this.isLoading = false;
    });
    const shown = [...home.slides, ...home.ongoingSeries, ...home.latestMovies];
    void this.progress.fetch(shown.map((item) => item.id));
  }

  /** Back from watching: the viewer's row and progress again, the rest as it is. */
  async _refreshOwn(): Promise<void> {
    void this.progress.refresh();
    const resume = await ApiService.call(this.context, getContinueWatching);
    if (resume === undefined || this.isLoading || this.hasError) return;
    this.setState(() => {
      this.pageAt = null;
      this.sectionTops.clear();
      this.continueItems = resume;
    });
  }

  /** Goes on with the title where the viewer left it, without asking. */
  _resume(entry: ContinueItem): void {
    const { item, encryptedUrl, file } = entry;
    openPlayer(this.context, {
      encryptedUrl,
      movieId: item.id,
      videoTitle: resumePlayerTitle(item.title, file),
      start: 'resume',
    });
  }

  /** A card of `sectionKey` at `index` gained the focus: bring it and its section into view. */
  _followFocus(sectionKey: string, index: number, extent: number): void {
    const controller = this.sectionScrollControllers.get(sectionKey);
    if (controller) {
      const target = focusFollowTarget(
        index,
        extent,
        screenSize().width,
        controller.maxScrollExtent,
      );
      void controller.animateTo(target, { duration: FOLLOW_MS, curve: easeInOut });
    }
    const key = this.sectionKeys.get(sectionKey);
    if (key?.current) {
      this.pageFollow?.cancel();
      // Along a row, its section stands where the page put it, unless the page has moved
      // since: nothing to scroll, and nothing to measure.
      const at = this.pageAt;
      if (at?.sectionKey === sectionKey && at.offset === this.pageScrollController.target) return;
      this.pageFollow = this.timer(PAGE_FOLLOW_DELAY_MS, () => {
        const section = key.current;
        if (!section?.isConnected) return;
        let top = this.sectionTops.get(sectionKey);
        if (top === undefined) {
          top = visibleOffset(section, 0)?.offset;
          if (top === undefined) return;
          this.sectionTops.set(sectionKey, top);
        }
        const page = this.pageScrollController;
        void page.animateTo(top, { duration: FOLLOW_MS, curve: easeInOut });
        this.pageAt = { sectionKey, offset: page.target };
      });
    }
  }

  _buildSliderCard(item: TitleItem, index: number, sectionKey: string): VNode {
    return (
      <HomeTitleCard
        item={item}
        context={this.context}
        variant="slider"
        // The page's first card, when nothing holds the focus (after a retry): the first
        // slide, unless the viewer's row stands above the slides.
        autofocus={index === 0 && this.continueItems.length === 0}
        progress={this.progress}
        onFocus={() => this._followFocus(sectionKey, index, SLIDE_EXTENT)}
      />
    );
  }

  _buildMovieCard(item: TitleItem, index: number, sectionKey: string): VNode {
    return (
      <HomeTitleCard
        item={item}
        context={this.context}
        variant="home"
        progress={this.progress}
        onFocus={() => this._followFocus(sectionKey, index, CARD_EXTENT)}
      />
    );
  }

  _buildContinueCard(entry: ContinueItem, index: number, sectionKey: string): VNode {
    return (
      <HomeTitleCard
        item={entry.item}
        context={this.context}
        variant="home"
        played={{ progress: entry.progress, watched: false }}
        onSelect={() => this._resume(entry)}
        onFocus={() => this._followFocus(sectionKey, index, CARD_EXTENT)}
      />
    );
  }

  _buildSection(
    title: string,
    items: TitleItem[],
    icon: IconName,
    { isSlider = false }: { isSlider?: boolean } = {},
  ): VNode {
    return this._section(title, icon, items, isSlider, (index, sectionKey) =>
      isSlider
        ? this._buildSliderCard(items[index]!, index, sectionKey)
        : this._buildMovieCard(items[index]!, index, sectionKey),
    );
  }

  /** A section: its header, and its row of cards built as they come into view. */
  private _section<T>(
    title: string,
    icon: IconName,
    items: T[],
    isSlider: boolean,
    card: (index: number, sectionKey: string) => VNode,
  ): VNode {
    const sectionKey = `${title}_scroll`;
    let controller = this.sectionScrollControllers.get(sectionKey);
    if (!controller) {
      controller = new ScrollController();
      this.sectionScrollControllers.set(sectionKey, controller);
    }
    let key = this.sectionKeys.get(sectionKey);
    if (!key) {
      key = createRef<HTMLDivElement>();
      this.sectionKeys.set(sectionKey, key);
    }
    return (
      <section class="home-section" key={sectionKey} ref={key} data-section={sectionKey}>
        <h2 class="home-section-header">
          <Icon name={icon} size={20} color="var(--primary)" />
          <span>{title}</span>
        </h2>
        <div data-focus-group="horizontal" data-focus-enter="start">
          <LazyList
            controller={controller}
            axis="horizontal"
            count={items.length}
            itemExtent={isSlider ? SLIDE_EXTENT : CARD_EXTENT}
            managed
            class={isSlider ? 'home-row slides' : 'home-row'}
            style={{ height: isSlider ? SLIDER_HEIGHT : ROW_HEIGHT }}
            renderItem={(index) => card(index, sectionKey)}
            itemAt={(index) => items[index]}
          />
        </div>
      </section>
    );
  }

  build(): VNode {
    if (this.hasError) {
      return (
        <ErrorView
          icon="wifiOff"
          title="خطا"
          message={HOME_ERROR_MESSAGE}
          onRetry={() => void this._loadHomeData()}
        />
      );
    }
    if (this.isLoading) {
      // Busy: after a retry, whose button went with the error view, the focus waits for the
      // page rather than going to the menu beside it.
      return (
        <div class="home-loading" aria-busy="true">
          <CircularProgress />
        </div>
      );
    }
    return (
      <ScrollView controller={this.pageScrollController} managed class="home-page">
        <div class="home-sections">
          {this.continueItems.length > 0 &&
            this._section(
              CONTINUE_TITLE,
              'history',
              this.continueItems,
              false,
              (index, sectionKey) =>
                this._buildContinueCard(this.continueItems[index]!, index, sectionKey),
            )}
          {this.slides.length > 0 &&
            this._buildSection(SLIDES_TITLE, this.slides, 'star', { isSlider: true })}
          {this.ongoingSeries.length > 0 &&
            this._buildSection(SERIES_TITLE, this.ongoingSeries, 'television')}
          {this.latestMovies.length > 0 &&
            this._buildSection(MOVIES_TITLE, this.latestMovies, 'movie')}
        </div>
      </ScrollView>
    );
  }
}

export function HomeWidget() {
  const state = useWidgetState(() => new HomeWidgetState(), {});
  return state.build();
}
