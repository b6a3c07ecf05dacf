// What the title page says of the title beside its poster: movie or series, its name, rating,
// release date and running time, its genres and categories as chips that open their titles,
// and its description.
import type { VNode } from 'preact';
import type { Group, TitleData } from '../../../../protocol/title.ts';
import { openGenrePage } from '../../common/openers';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { TVFocusable } from '../../common/tv_focus';
import { Icon, type IconName } from '../../toolkit/icons';
import type { BuildContext } from '../../toolkit/navigator';
import { runtimeText } from './labels';

/**
 * A plain function called during the caller's render, not a component, so the context comes in as
 * an argument. The title and the kind are passed apart from `data`, which supplies the rest.
 */
export function titleDetails(
  context: BuildContext,
  title: string,
  isSeries: boolean,
  data: TitleData,
): VNode {
  // A missing detail is an empty string, and each one is tested on its own: with a rating but no
  // date or running time, the meta row holds the rating alone. The rating and the date have their
  // digits converted here, while the running time gets its wording from `runtimeText`.
  return (
    <div class="movie-info">
      <div class="movie-heading">
        <div class="movie-type" data-type={isSeries ? 'series' : 'movie'}>
          <Icon name={isSeries ? 'television' : 'movie'} size={14} />
          <span>{isSeries ? 'سریال' : 'فیلم'}</span>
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
        {data.releaseDate !== '' && metaItem('calendar', convertToPersianNumbers(data.releaseDate))}
        {data.runtime !== '' && metaItem('schedule', runtimeText(data.runtime))}
      </div>
      {chips(context, data.genres, 'ژانرها: ', 'genres')}
      {chips(context, data.categories, 'دسته\u200cبندی\u200cها: ', 'categories')}
      {data.description !== '' && <p class="movie-description">{data.description}</p>}
    </div>
  );
}

/**
 * The icon's name doubles as the `data-meta` value, so the date is marked 'calendar' and the
 * running time 'schedule'. Choosing another icon changes the attribute too, along with whatever
 * selects by it.
 */
function metaItem(icon: IconName, text: string): VNode {
  return (
    <div class="movie-meta-item" data-meta={icon}>
      <Icon name={icon} size={14} />
      <span>{text}</span>
    </div>
  );
}

/** A row of genre or category chips; each opens that genre's titles. */
function chips(context: BuildContext, groups: Group[], label: string, key: string): VNode | null {
  // With no groups the label goes as well, so no heading is left standing without chips.
  if (groups.length === 0) return null;
  // `key` is an ordinary argument here and ends up in `data-chips`; in a component Preact would
  // keep a prop of that name to itself. The chips are keyed by position, so a group listed twice
  // causes no clash. Genres and categories both open through `openGenrePage`.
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
          onSelect={() => openGenrePage(group.id, context, group.name)}
        >
          <span class="movie-chip-face">{group.name}</span>
        </TVFocusable>
      ))}
    </div>
  );
}
