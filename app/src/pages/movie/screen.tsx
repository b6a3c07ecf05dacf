// The page of one movie or series: its details, then at once its files (a movie's qualities or
// a series' seasons, files.tsx), the favourite toggle, and the ways on to genres, artists
// (people.tsx) and the player. The texts built from the data are labels.ts's.
import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  type Episode,
  type Group,
  getMovieData,
  refreshDownloadLinks,
  type Season,
  type TitleData,
  toggleLike,
  type Video,
} from '../../../../protocol/title.ts';
import { ApiService } from '../../common/api_service';
import { ErrorView } from '../../common/error_view';
import { openGenrePage, openPlayer } from '../../common/openers';
import { LOADING_TEXT } from '../../common/paged_list';
import { convertToPersianNumbers } from '../../common/persian_digits';
import {
  episodeLabel,
  episodePlayerTitle,
  moviePlayerTitle,
  seasonLabel,
} from '../../common/player_titles';
import type { MoviePageArgs } from '../../common/screens';
import { PrefsScope } from '../../common/shared_preferences';
import { FilmPlaceholder } from '../../common/title_card';
import { TVFocusable } from '../../common/tv_focus';
import { afterViewing } from '../../common/viewing';
import { FOCUSABLE, focusElement } from '../../toolkit/focus';
import { Icon, type IconName } from '../../toolkit/icons';
import { closeRoute } from '../../toolkit/navigator';
import { NetworkImage } from '../../toolkit/network_image';
import { CircularProgress } from '../../toolkit/progress';
import { ScrollView } from '../../toolkit/scroll_view';
import { useWidgetState, WidgetState } from '../../toolkit/state';
import { fileCard, filesSection, showEpisodesDialog } from './files';
import { episodeCountText, fileSizeText, runtimeText } from './labels';
import { peopleSection } from './people';
import { chooseVideo, nextToWatch } from './play';
import './movie.css';

export const DETAILS_ERROR = 'خطا در دریافت اطلاعات فیلم';
export const LINKS_ERROR = 'خطا در دریافت لینک\u200cهای دانلود';
export const LINKS_ERROR_TITLE = 'خطا در دریافت لینک\u200cها';
export const LINKS_LOADING = 'در حال دریافت لینک\u200cها ...';
/** Said when a file or an episode that the server sent without its reference is selected. */
export const NO_FILE_MESSAGE = 'این فایل هنوز برای پخش آماده نیست.';
export const PLAY = 'پخش';
export const PLAY_ON = 'ادامه پخش';

export class MovieWidgetState extends WidgetState<MoviePageArgs> {
  movieData: TitleData | null = null;
  videos: Video[] | null = null;
  seasons: Season[] | null = null;
  isLoading = true;
  isLoadingLinks = false;
  hasError = false;
  errorMessage = '';
  isSeries = false;
  isLiked = false;
  isTogglingFavorite = false;

  override initState(): void {
    // Back from watching, the files' places (and with them what Play plays) are new.
    this.own(afterViewing(this.context, () => void this._refreshPlaces()));
    void this._loadMovieData();
  }

  /** The details, then the links; also the retry of the page's error panel. */
  readonly _loadMovieData = async (): Promise<void> => {
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    const answer = await ApiService.call(this.context, getMovieData, this.widget.id);
    if (!answer.success) {
      this.setState(() => {
        this.hasError = true;
        this.errorMessage = answer.message ?? DETAILS_ERROR;
        this.isLoading = false;
      });
      return;
    }
    const { data } = answer;
    this.setState(() => {
      this.movieData = data;
      this.isSeries = data.isSeries;
      this.isLiked = data.isLiked;
      this.isLoading = false;
    });
    if (this.mounted) void this._refreshDownloadLinks();
  };

  /** The files; also the retry of the links error block. */
  readonly _refreshDownloadLinks = async (): Promise<void> => {
    this.setState(() => {
      this.isLoadingLinks = true;
      this.hasError = false;
    });
    const answer = await ApiService.call(this.context, refreshDownloadLinks, this.widget.id);
    if (!answer.success) {
      this.setState(() => {
        this.hasError = true;
        this.errorMessage = answer.message ?? LINKS_ERROR;
        this.isLoadingLinks = false;
      });
      return;
    }
    this.setState(() => {
      if (this.isSeries) this.seasons = answer.seasons;
      else this.videos = answer.videos;
      this.isLoadingLinks = false;
    });
  };

  /** The files again without a word: they stay as they were if that fails. */
  async _refreshPlaces(): Promise<void> {
    if (this.isLoadingLinks || (this.videos === null && this.seasons === null)) return;
    const answer = await ApiService.call(this.context, refreshDownloadLinks, this.widget.id);
    if (!answer.success || this.isLoadingLinks) return;
    this.setState(() => {
      if (this.isSeries) this.seasons = answer.seasons ?? this.seasons;
      else this.videos = answer.videos ?? this.videos;
    });
  }

  /**
   * What Play plays and its player's title: a movie in the quality last chosen, a series at
   * its next episode; null where there is nothing to play.
   */
  _playTarget(): {
    file: Video | Episode;
    videoTitle: string;
    resumes: boolean;
    /** A series' episode, as Play names it. */
    episode: string | null;
  } | null {
    const { title } = this.widget;
    if (this.isSeries) {
      const next = this.seasons && nextToWatch(this.seasons);
      if (!next) return null;
      const { episode } = next;
      const season = seasonLabel(next.season);
      return {
        file: episode,
        videoTitle: episodePlayerTitle(title, season, episode),
        resumes: episode.place.position > 0,
        episode: `${season} ${episodeLabel(episode)}`,
      };
    }
    const kept = this.context.lookup(PrefsScope).getPreference('quality');
    const video = this.videos && chooseVideo(this.videos, kept);
    if (!video) return null;
    return {
      file: video,
      videoTitle: moviePlayerTitle(title, video),
      resumes: video.place.position > 0,
      episode: null,
    };
  }

  /** Play: where the viewer left the title, without asking. */
  readonly _playNext = (): void => {
    const target = this._playTarget();
    if (target) this._play(target.file, target.videoTitle, 'resume');
  };

  /** Takes the state from the server's answer; a second press while one is under way is ignored. */
  readonly _toggleFavorite = async (): Promise<void> => {
    if (this.isTogglingFavorite) return;
    this.setState(() => {
      this.isTogglingFavorite = true;
    });
    const answer = await ApiService.call(this.context, toggleLike, this.widget.id);
    this.setState(() => {
      if (answer.success) this.isLiked = answer.liked;
      this.isTogglingFavorite = false;
    });
  };

  readonly _close = (): void => closeRoute(this.context);

  /** Pushes the player for one file, or says why there is nothing to play. */
  _play(file: Video | Episode, videoTitle: string, start: 'ask' | 'resume' = 'ask'): void {
    const { encryptedUrl } = file;
    if (encryptedUrl === null) {
      this.context.navigator.showSnackBar(NO_FILE_MESSAGE);
      return;
    }
    openPlayer(this.context, { encryptedUrl, movieId: this.widget.id, videoTitle, start });
  }

  /** A quality chosen by the viewer: kept for the next Play, on this TV. */
  _playVideo(video: Video): void {
    if (video.encryptedUrl !== null) {
      this.context.lookup(PrefsScope).setPreference('quality', video.label);
    }
    this._play(video, moviePlayerTitle(this.widget.title, video));
  }

  /** The season's episodes in a dialog of their own; nothing opens for a season without any. */
  _showEpisodesDialog(season: Season, label: string): void {
    const { episodes } = season;
    if (episodes.length === 0) return;
    const title = this.widget.title;
    showEpisodesDialog(this.context, label, episodes, (episode) =>
      this._play(episode, episodePlayerTitle(title, label, episode)),
    );
  }

  build(): VNode {
    if (this.hasError && this.movieData === null) {
      return (
        <div class="movie-page" dir="rtl">
          <ErrorView
            icon="wifiOff"
            title="خطا"
            message={this.errorMessage}
            onRetry={this._loadMovieData}
          />
        </div>
      );
    }
    if (this.isLoading || this.movieData === null) {
      return (
        <div class="movie-page" dir="rtl">
          <div class="movie-center">
            <CircularProgress />
            <div>{LOADING_TEXT}</div>
          </div>
        </div>
      );
    }
    // A column of rows, none skipped: Down from the buttons at the top reaches the chips
    // beside them, then the files, then the artists.
    return (
      <div class="movie-page" dir="rtl" data-focus-rows="">
        <div class="movie-backdrop">
          <NetworkImage
            class="movie-backdrop-image"
            src={`${this.widget.imageUrl}&type=poster`}
            progress={false}
            placeholder={() => <FilmPlaceholder size={72} />}
          />
          <div class="movie-backdrop-shade" />
        </div>
        {this._buildContent(this.movieData)}
        {this.isLoadingLinks && (
          <div class="movie-links-overlay" data-testid="links-loading">
            <CircularProgress />
            <div>{LINKS_LOADING}</div>
          </div>
        )}
      </div>
    );
  }

  _buildContent(data: TitleData): VNode {
    const showLinks = !this.hasError || this.videos !== null || this.seasons !== null;
    return (
      <ScrollView class="movie-content">
        {this._buildHeroSection(data)}
        {this.hasError && this._buildLinksError()}
        {showLinks && this._buildLinks()}
        {this._buildActorsSection(data)}
        {this._buildDirectorsSection(data)}
      </ScrollView>
    );
  }

  /** A series' seasons or a movie's files, whichever the title has. */
  private _buildLinks(): VNode | null {
    if (this.isSeries) return this.seasons && this._buildSeasonsSection(this.seasons);
    return this.videos && this._buildDownloadLinksSection(this.videos);
  }

  _buildHeroSection(data: TitleData): VNode {
    const { imageUrl, title } = this.widget;
    const { description } = data;
    return (
      <div class="movie-hero">
        <NetworkImage
          class="movie-poster"
          src={`${imageUrl}&type=thumbnail`}
          progress={false}
          placeholder={() => <FilmPlaceholder />}
        />
        <div class="movie-info">
          <div class="movie-heading">
            <div class="movie-type" data-type={this.isSeries ? 'series' : 'movie'}>
              <Icon name={this.isSeries ? 'television' : 'movie'} size={14} />
              <span>{this.isSeries ? 'سریال' : 'فیلم'}</span>
            </div>
            <h1 class="movie-title">{title}</h1>
          </div>
          <div class="movie-meta">
            {data.imdbRating !== '' && (
              <div class="movie-rating" data-meta="rating">
                <Icon name="star" size={14} />
                <span>{convertToPersianNumbers(data.imdbRating)}</span>
              </div>
            )}
            {data.releaseDate !== '' &&
              this._buildMetaItem('calendar', convertToPersianNumbers(data.releaseDate))}
            {data.runtime !== '' && this._buildMetaItem('schedule', runtimeText(data.runtime))}
          </div>
          {this._buildGenresSection(data)}
          {this._buildCategoriesSection(data)}
          {description !== '' && <p class="movie-description">{description}</p>}
        </div>
        <div class="movie-actions">
          {this._buildPlayButton()}
          <TVFocusable
            class="movie-button movie-favorite"
            borderRadius={24}
            onSelect={this.isTogglingFavorite ? null : this._toggleFavorite}
            data-liked={this.isLiked ? 'true' : 'false'}
          >
            <div class={this.isLiked ? 'movie-button-face liked' : 'movie-button-face'}>
              {this.isTogglingFavorite ? (
                <CircularProgress size={20} strokeWidth={4} color="currentColor" />
              ) : (
                <Icon name={this.isLiked ? 'favorite' : 'favoriteBorder'} size={24} />
              )}
            </div>
          </TVFocusable>
          <TVFocusable
            class="movie-button movie-close"
            borderRadius={24}
            autofocus
            onSelect={this._close}
          >
            <div class="movie-button-face">
              <Icon name="close" size={24} />
            </div>
          </TVFocusable>
        </div>
      </div>
    );
  }

  /** Play, first of the hero's buttons, once the files say what it plays. */
  _buildPlayButton(): VNode | null {
    const target = this._playTarget();
    if (!target) return null;
    return (
      <TVFocusable
        class="movie-button movie-play"
        borderRadius={24}
        onSelect={this._playNext}
        data-resumes={target.resumes ? 'true' : 'false'}
      >
        <div class="movie-button-face movie-play-face">
          <Icon name="playArrow" size={26} />
          <span>{target.resumes ? PLAY_ON : PLAY}</span>
          {target.episode !== null && <span class="movie-play-episode">{target.episode}</span>}
        </div>
      </TVFocusable>
    );
  }

  _buildMetaItem(icon: IconName, text: string): VNode {
    return (
      <div class="movie-meta-item" data-meta={icon}>
        <Icon name={icon} size={14} />
        <span>{text}</span>
      </div>
    );
  }

  _buildGenresSection(data: TitleData): VNode | null {
    return this._buildChips(data.genres, 'ژانرها: ', 'genres');
  }

  _buildCategoriesSection(data: TitleData): VNode | null {
    return this._buildChips(data.categories, 'دسته\u200cبندی\u200cها: ', 'categories');
  }

  /** A row of genre or category chips; each opens that genre's titles. */
  private _buildChips(groups: Group[], label: string, key: string): VNode | null {
    if (groups.length === 0) return null;
    return (
      <div
        class="movie-chips"
        data-chips={key}
        data-focus-group="horizontal"
        data-focus-enter="start"
      >
        <span class="movie-chips-label">{label}</span>
        {groups.map((group, i) => (
          <TVFocusable
            key={i}
            class="movie-chip"
            borderRadius={16}
            onSelect={() => openGenrePage(group.id, this.context, group.name)}
          >
            <span class="movie-chip-face">{group.name}</span>
          </TVFocusable>
        ))}
      </div>
    );
  }

  /** Shown when the details arrived and the links did not. */
  private _buildLinksError(): VNode {
    return (
      <div class="movie-links-error">
        <Icon name="errorOutline" size={40} color="var(--red)" />
        <div class="movie-links-error-title">{LINKS_ERROR_TITLE}</div>
        <div class="movie-links-error-message">{this.errorMessage}</div>
        <TVFocusable
          class="movie-links-retry"
          borderRadius={10}
          autofocus
          onSelect={this._refreshDownloadLinks}
        >
          <div class="error-view-button movie-links-retry-face">
            <Icon name="refresh" size={20} />
            <span>تلاش مجدد</span>
          </div>
        </TVFocusable>
      </div>
    );
  }

  _buildActorsSection(data: TitleData): VNode | null {
    return peopleSection(this.context, data.cast, 'people', 'بازیگران', 'cast');
  }

  _buildDirectorsSection(data: TitleData): VNode | null {
    return peopleSection(this.context, data.directors, 'movieCreation', 'کارگردان', 'directors');
  }

  _buildDownloadLinksSection(videos: Video[]): VNode {
    return filesSection(
      'videos',
      'کیفیت ها',
      videos.map((video, i) => this._buildDownloadCard(video, i)),
    );
  }

  _buildDownloadCard(video: Video, index = 0): VNode {
    return fileCard({
      key: index,
      label: video.label,
      tag: video.fileSize === null ? null : fileSizeText(video.fileSize),
      playable: video.encryptedUrl !== null,
      onSelect: () => this._playVideo(video),
    });
  }

  _buildSeasonsSection(seasons: Season[]): VNode {
    return filesSection(
      'seasons',
      'فصل\u200cها',
      seasons.map((season, i) => this._buildSeasonCard(season, i)),
    );
  }

  _buildSeasonCard(season: Season, index = 0): VNode {
    const label = seasonLabel(season);
    const count = season.episodeCount;
    return fileCard({
      key: index,
      label,
      tag: count === null ? null : episodeCountText(count),
      playable: true,
      onSelect: () => this._showEpisodesDialog(season, label),
    });
  }
}

/**
 * The page, built once per opening: covered by a genre, an artist or the player it stays as
 * it is and fetches nothing again. A links retry takes its button away with it, and the
 * focus with it; once the links are in, a card (or the close button) takes the focus again.
 */
export function MovieWidget(props: MoviePageArgs) {
  const state = useWidgetState(() => new MovieWidgetState(), props);
  const page = useRef<HTMLDivElement>(null);
  const settled = !state.isLoading && !state.isLoadingLinks;
  useLayoutEffect(() => {
    const root = page.current;
    const layer = root?.closest<HTMLElement>('[data-route-layer]');
    if (!settled || !root || !layer || layer.inert) return;
    if (layer.contains(document.activeElement)) return;
    const target =
      root.querySelector<HTMLElement>(`[data-link-card]${FOCUSABLE}`) ??
      root.querySelector<HTMLElement>(`.movie-close${FOCUSABLE}`);
    if (target) focusElement(target);
  }, [settled]);
  return (
    <div class="movie-root" ref={page}>
      {state.build()}
    </div>
  );
}
