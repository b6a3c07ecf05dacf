// A movie's files and a series' seasons on the title page: the sections of cards, and the
// dialog of a season's episodes. A card or an episode plays its file.
import type { VNode } from 'preact';
import type { Episode } from '../../../../protocol/title.ts';
import { playedShare } from '../../../../protocol/viewing.ts';
import { episodeLabel } from '../../common/player_titles';
import { TVFocusable } from '../../common/tv_focus';
import { Icon, type IconName } from '../../toolkit/icons';
import type { BuildContext } from '../../toolkit/navigator';
import { dialogRoute, type Route } from '../../toolkit/navigator';
import { ScrollView } from '../../toolkit/scroll_view';

/**
 * The season's episodes in a dialog of their own. An episode with a file closes it before
 * `onPlay`; one without stays in it, to be told why it does not play.
 */
export function showEpisodesDialog(
  context: BuildContext,
  label: string,
  episodes: Episode[],
  onPlay: (episode: Episode) => void,
): void {
  const route: Route = dialogRoute(
    () => (
      <EpisodesDialog
        label={label}
        episodes={episodes}
        onClose={() => context.navigator.removeRoute(route)}
        onSelect={(episode) => {
          if (episode.encryptedUrl !== null) context.navigator.removeRoute(route);
          onPlay(episode);
        }}
      />
    ),
    { name: 'EpisodesDialog', dir: 'ltr' },
  );
  void context.navigator.push(route);
}

export function sectionHeader(icon: IconName, text: string): VNode {
  return (
    <h2 class="movie-section-header">
      <Icon name={icon} size={20} color="var(--primary)" />
      <span>{text}</span>
    </h2>
  );
}

/** A movie's files or a series' seasons: a header and the cards, wrapping. */
export function filesSection(key: string, header: string, cards: VNode[]): VNode {
  return (
    <section class="movie-section" data-section={key}>
      {sectionHeader('playCircle', header)}
      <div class="movie-files" data-focus-enter="start">
        {cards}
      </div>
    </section>
  );
}

/** A movie's file or a series' season: a play icon, its label and a small tag. */
export function fileCard(props: {
  key: number;
  label: string;
  tag: string | null;
  /** A file the server sent no reference for shows no play action. */
  playable: boolean;
  onSelect: () => void;
}): VNode {
  return (
    <TVFocusable
      key={props.key}
      class="movie-file"
      borderRadius={12}
      onSelect={props.onSelect}
      data-link-card=""
      data-playable={props.playable ? 'true' : 'false'}
    >
      <div class="movie-file-face">
        <Icon
          name={props.playable ? 'playArrow' : 'errorOutline'}
          size={22}
          color={props.playable ? undefined : 'rgba(255,255,255,0.45)'}
        />
        <span class="movie-file-label">{props.label}</span>
        {props.tag !== null && <span class="movie-file-tag">{props.tag}</span>}
      </div>
    </TVFocusable>
  );
}

/** How far the episode was played, and a check once it was watched. */
function EpisodeMarks({ episode }: { episode: Episode }) {
  const share = playedShare(episode.place);
  return (
    <>
      {share > 0 && (
        <span class="episode-progress" data-progress={share.toFixed(2)}>
          <span class="episode-progress-played" style={{ width: `${share * 100}%` }} />
        </span>
      )}
      {episode.place.watched && (
        <span data-watched="">
          <Icon name="checkCircle" size={18} color="var(--progress)" />
        </span>
      )}
    </>
  );
}

function EpisodesDialog(props: {
  label: string;
  episodes: Episode[];
  onClose: () => void;
  onSelect: (episode: Episode) => void;
}) {
  return (
    <div class="episodes-dialog" role="dialog">
      <div class="episodes-header">
        <TVFocusable class="episodes-close" borderRadius={18} onSelect={props.onClose}>
          <div class="episodes-close-face">
            <Icon name="close" size={20} />
          </div>
        </TVFocusable>
        <div class="episodes-title" dir="rtl">
          {props.label}
        </div>
      </div>
      <ScrollView class="episodes-list focus-room-outside">
        {props.episodes.map((episode, i) => {
          const playable = episode.encryptedUrl !== null;
          return (
            <TVFocusable
              key={i}
              class="episode-row"
              borderRadius={10}
              autofocus={i === 0}
              onSelect={() => props.onSelect(episode)}
              data-playable={playable ? 'true' : 'false'}
            >
              <div class="episode-row-face">
                <Icon
                  name={playable ? 'playCircleOutline' : 'errorOutline'}
                  size={22}
                  color={playable ? 'var(--primary)' : 'rgba(255,255,255,0.45)'}
                />
                <span class="episode-label" dir="rtl">
                  {episodeLabel(episode)}
                </span>
                <EpisodeMarks episode={episode} />
                <Icon name="movie" size={18} color="rgba(255,255,255,0.5)" />
              </div>
            </TVFocusable>
          );
        })}
      </ScrollView>
    </div>
  );
}
