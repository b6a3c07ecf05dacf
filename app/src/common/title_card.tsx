// Title cards: a poster with the language and rating badges and the title as a caption. The
// list card sits in a grid cell; the search card is the list card without a progress
// indicator. The home page's cards (a row card and the wider slide) lay the caption over the
// poster and tell the page when they gain the focus, so it can scroll their section.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { FocusNode } from '../toolkit/focus_node';
import { Icon } from '../toolkit/icons';
import type { BuildContext } from '../toolkit/navigator';
import { NetworkImage } from '../toolkit/network_image';
import type { JsonObject, JsonValue } from './api_service';
import { openMoviePage } from './openers';
import { convertToPersianNumbers } from './persian_digits';
import { TVFocusable } from './tv_focus';
import './title_card.css';

/** One movie or series as the list endpoints send it, read by key. */
export type TitleItem = JsonObject;

/** The text form of a JSON value, as the screens show it. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The caption: "title", or the empty text when absent or null. */
export function titleOf(item: TitleItem): string {
  return typeof item.title === 'string' ? item.title : '';
}

export function isDubbed(videoQuality: JsonValue | undefined): boolean {
  return textForm(videoQuality).includes('دوبله');
}

/** List and search cards load the thumbnail form of the full-size "image_url". */
export function listPosterUrl(item: TitleItem): string {
  return `${textForm(item.image_url)}&type=thumbnail`;
}

/** The full-size address behind a home card's thumbnail. */
export function fullImageFromThumbnail(thumbnailUrl: string): string {
  return thumbnailUrl.replaceAll('&type=thumbnail', '');
}

/** The full-size address behind a slide's poster. */
export function fullImageFromPoster(posterUrl: string): string {
  return posterUrl.replaceAll('&type=poster', '');
}

/** Opens the title's page; ids that are numbers are handed on as their text. */
export function openTitle(context: BuildContext, item: TitleItem, imageUrl: string): void {
  openMoviePage(textForm(item.id), context, titleOf(item), imageUrl);
}

export function FilmPlaceholder(props: { size?: number }) {
  return <Icon name="movie" size={props.size ?? 40} color="rgba(255,255,255,0.35)" />;
}

export function RatingBadge(props: { rating: JsonValue | undefined; variant: 'amber' | 'dark' }) {
  if (props.rating === undefined || props.rating === null) return null;
  const dark = props.variant === 'dark';
  return (
    <div class={dark ? 'badge badge-rating dark' : 'badge badge-rating'} data-badge="rating">
      <Icon name="star" size={12} color={dark ? 'var(--amber)' : '#000'} />
      <span>{convertToPersianNumbers(textForm(props.rating))}</span>
    </div>
  );
}

export interface ListTitleCardProps {
  item: TitleItem;
  context: BuildContext;
  /** The search card shows no progress indicator while its poster loads. */
  variant?: 'list' | 'search';
}

export function ListTitleCard({ item, context, variant = 'list' }: ListTitleCardProps) {
  const quality = item.video_quality;
  return (
    <TVFocusable
      class="title-card"
      borderRadius={12}
      onSelect={() => openTitle(context, item, textForm(item.image_url))}
    >
      <div class="title-card-poster">
        <NetworkImage
          class="title-card-image"
          src={listPosterUrl(item)}
          progress={variant === 'list'}
          placeholder={() => <FilmPlaceholder />}
        />
        {quality !== undefined && quality !== null && (
          <div class="badge badge-language" data-badge="language">
            {isDubbed(quality) && <Icon name="mic" size={12} />}
            <Icon name="closedCaption" size={12} />
          </div>
        )}
        <RatingBadge rating={item.imdb_rating} variant="amber" />
      </div>
      <div class="title-card-caption">{titleOf(item)}</div>
    </TVFocusable>
  );
}

export type HomeCardVariant = 'home' | 'slider';

/**
 * What a home-page card loads and what it hands to the title page: a row card shows its
 * thumbnail, a slide its poster; the full-size address is either without its type marker.
 */
export function homeCardImages(
  item: TitleItem,
  variant: HomeCardVariant,
): { poster: string; full: string } {
  if (variant === 'slider') {
    const poster = typeof item.poster_url === 'string' ? item.poster_url : '';
    return { poster, full: fullImageFromPoster(poster) };
  }
  const poster = typeof item.thumbnail_url === 'string' ? item.thumbnail_url : '';
  return { poster, full: fullImageFromThumbnail(poster) };
}

/** The home cards' language word. */
export function languageWord(videoQuality: JsonValue | undefined): string {
  return isDubbed(videoQuality) ? 'دوبله' : 'زیرنویس';
}

export interface HomeTitleCardProps {
  item: TitleItem;
  context: BuildContext;
  variant: HomeCardVariant;
  autofocus?: boolean;
  /** Told each time the card gains the focus. */
  onFocus?: () => void;
}

export function HomeTitleCard({ item, context, variant, autofocus, onFocus }: HomeTitleCardProps) {
  const onFocusRef = useRef(onFocus);
  onFocusRef.current = onFocus;
  // Listened to from the start, so an autofocus on first appearance is heard too.
  const [node] = useState(() => {
    const created = new FocusNode();
    created.addListener((hasFocus) => {
      if (hasFocus) onFocusRef.current?.();
    });
    return created;
  });
  useLayoutEffect(() => () => node.dispose(), [node]);
  const { poster, full } = homeCardImages(item, variant);
  const quality = item.video_quality;
  const rating = item.imdb_rating;
  return (
    <TVFocusable
      class={variant === 'slider' ? 'home-card slide' : 'home-card'}
      borderRadius={12}
      autofocus={autofocus ?? false}
      focusNode={node}
      onSelect={() => openTitle(context, item, full)}
    >
      <div class="home-card-clip">
        <NetworkImage
          class="home-card-image"
          src={poster}
          progress={false}
          placeholder={() => <FilmPlaceholder size={variant === 'slider' ? 56 : 40} />}
        />
        {(typeof rating === 'string' || typeof rating === 'number') && (
          <RatingBadge rating={rating} variant="dark" />
        )}
        {quality !== undefined && quality !== null && (
          <div class="badge badge-language" data-badge="language">
            {languageWord(quality)}
          </div>
        )}
        <div class="home-card-shade">
          <div class="home-card-caption">{titleOf(item)}</div>
        </div>
      </div>
    </TVFocusable>
  );
}
