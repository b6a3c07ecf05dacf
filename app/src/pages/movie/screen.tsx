// The page of one movie or series: its details (details.tsx), then at once its files (a movie's
// qualities or a series' seasons, files.tsx), Play (what it plays is play.ts's), the favourite
// toggle, and the ways on to genres, artists (people.tsx) and the player. The texts built from
// the data are labels.ts's.
import type { VNode } from 'preact';
import {
  type Episode,
  getMovieData,
  refreshDownloadLinks,
  type Season,
  type TitleData,
  toggleLike,
  type Video,
} from '../../../../protocol/title.ts';
import { ApiService } from '../../common/api_service';
import { ErrorView } from '../../common/error_view';
import { openPlayer } from '../../common/openers';
import { LOADING_TEXT } from '../../common/paged_list';
import { playerChoices } from '../../common/player_choices';
import { episodePlayerTitle, moviePlayerTitle, seasonLabel } from '../../common/player_titles';
import type { MoviePageArgs } from '../../common/screens';
import { FilmPlaceholder } from '../../common/title_card';
import { TVFocusable } from '../../common/tv_focus';
import { afterViewing } from '../../common/viewing';
import { Icon } from '../../toolkit/icons';
import { closeRoute } from '../../toolkit/navigator';
import { NetworkImage } from '../../toolkit/network_image';
import { CircularProgress } from '../../toolkit/progress';
import { ScrollView } from '../../toolkit/scroll_view';
import { useWidgetState, WidgetState } from '../../toolkit/state';
import { titleDetails } from './details';
import { fileCard, filesSection, showEpisodesDialog } from './files';
import { episodeCountText, fileSizeText } from './labels';
import { peopleSection } from './people';
import { moviePlay, type PlayTarget, seriesPlay } from './play';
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

  /** What Play plays: a movie in the quality last chosen, a series at its next episode. */
  _playTarget(): PlayTarget | null {
    const { title } = this.widget;
    if (this.isSeries) return this.seasons && seriesPlay(title, this.seasons);
    const kept = playerChoices(this.context).quality;
    return this.videos && moviePlay(title, this.videos, kept);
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
      playerChoices(this.context).quality = video.label;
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
          <div class="movie-center" aria-busy="true">
            <CircularProgress />
            <div>{LOADING_TEXT}</div>
          </div>
        </div>
      );
    }
    // A column of rows, none skipped: Down from the buttons at the top reaches the chips
    // beside them, then the files, then the artists. Busy while the files load: a retry takes
    // its button away, and the focus waits for the files to land on one.
    return (
      <div class="movie-page" dir="rtl" data-focus-rows="" aria-busy={this.isLoadingLinks}>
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
    return (
      <div class="movie-hero">
        <NetworkImage
          class="movie-poster"
          src={`${imageUrl}&type=thumbnail`}
          progress={false}
          placeholder={() => <FilmPlaceholder />}
        />
        {titleDetails(this.context, title, this.isSeries, data)}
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
 * it is and fetches nothing again.
 */
export function MovieWidget(props: MoviePageArgs) {
  const state = useWidgetState(() => new MovieWidgetState(), props);
  return <div class="movie-root">{state.build()}</div>;
}
