// Title cards: a poster with the language and rating badges and the title as a caption. The
// list card sits in a grid cell; the search card is the list card without a progress
// indicator. The home page's cards (a row card and the wider slide) lay the caption over the
// poster and tell the page when they gain the focus, so it can scroll their section. A card
// given its screen's progress store shows how far the viewer is into its title and whether
// they watched it.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TitleItem } from '../../../protocol/items.ts';
import type { TitleProgress } from '../../../protocol/viewing.ts';
import { FocusNode } from '../toolkit/focus_node';
import { Icon } from '../toolkit/icons';
import type { BuildContext } from '../toolkit/navigator';
import { NetworkImage } from '../toolkit/network_image';
import { openMoviePage } from './openers';
import { convertToPersianNumbers } from './persian_digits';
import { type TitleProgressStore, useTitleProgress } from './title_progress';
import { TVFocusable } from './tv_focus';
import './title_card.css';

export function isDubbed(videoQuality: string): boolean {
  return videoQuality.includes('دوبله');
}

/** List and search cards load the thumbnail form of the full-size "image_url". */
export function listPosterUrl(item: TitleItem): string {
  return `${item.imageUrl}&type=thumbnail`;
}

/** The full-size address behind a home card's thumbnail. */
export function fullImageFromThumbnail(thumbnailUrl: string): string {
  return thumbnailUrl.replaceAll('&type=thumbnail', '');
}

/** The full-size address behind a slide's poster. */
export function fullImageFromPoster(posterUrl: string): string {
  return posterUrl.replaceAll('&type=poster', '');
}

/** Opens the title's page with the image at `imageUrl`. */
export function openTitle(context: BuildContext, item: TitleItem, imageUrl: string): void {
  openMoviePage(item.id, context, item.title, imageUrl);
}

export function FilmPlaceholder(props: { size?: number }) {
  return <Icon name="movie" size={props.size ?? 40} color="rgba(255,255,255,0.35)" />;
}

export function RatingBadge(props: { rating: string | number | null; variant: 'amber' | 'dark' }) {
  if (props.rating === null) return null;
  const dark = props.variant === 'dark';
  return (
    <div class={dark ? 'badge badge-rating dark' : 'badge badge-rating'} data-badge="rating">
      <Icon name="star" size={12} color={dark ? 'var(--amber)' : '#000'} />
      <span>{convertToPersianNumbers(String(props.rating))}</span>
    </div>
  );
}

/** A bar along the poster's foot to the share played, and a mark once watched. */
function PlayedMarks(props: { played: TitleProgress | undefined }) {
  const { played } = props;
  if (!played) return null;
  return (
    <>
      {played.watched && <div class="badge-watched" data-badge="watched" />}
      {played.progress > 0 && (
        <div class="card-progress" data-progress={played.progress.toFixed(2)}>
          <div class="card-progress-played" style={{ width: `${played.progress * 100}%` }} />
        </div>
      )}
    </>
  );
}

/** The marks of title `id` as `store` holds them, redrawn alone when they change. */
function StoredMarks(props: { store: TitleProgressStore; id: string }) {
  return <PlayedMarks played={useTitleProgress(props.store, props.id)} />;
}

export interface ListTitleCardProps {
  item: TitleItem;
  context: BuildContext;
  /** The search card shows no progress indicator while its poster loads. */
  variant?: 'list' | 'search';
  progress?: TitleProgressStore | undefined;
  /** In place of opening the title's page. */
  onSelect?: (() => void) | undefined;
}

export function ListTitleCard(props: ListTitleCardProps) {
  const { item, context, variant = 'list', progress } = props;
  const quality = item.videoQuality;
  return (
    <TVFocusable
      class="title-card"
      borderRadius={12}
      onSelect={props.onSelect ?? (() => openTitle(context, item, item.imageUrl))}
    >
      <div class="title-card-poster">
        <NetworkImage
          class="title-card-image"
          src={listPosterUrl(item)}
          progress={variant === 'list'}
          placeholder={() => <FilmPlaceholder />}
        />
        <div class="title-card-badges">
          {quality !== null && (
            <div class="badge badge-language" data-badge="language">
              {isDubbed(quality) && <Icon name="mic" size={12} />}
              <Icon name="closedCaption" size={12} />
            </div>
          )}
          <RatingBadge rating={item.imdbRating} variant="amber" />
        </div>
        {progress && <StoredMarks store={progress} id={item.id} />}
      </div>
      <div class="title-card-caption">{item.title}</div>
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
    return { poster: item.posterUrl, full: fullImageFromPoster(item.posterUrl) };
  }
  return { poster: item.thumbnailUrl, full: fullImageFromThumbnail(item.thumbnailUrl) };
}

/** The home cards' language word. */
export function languageWord(videoQuality: string): string {
  return isDubbed(videoQuality) ? 'دوبله' : 'زیرنویس';
}

export interface HomeTitleCardProps {
  item: TitleItem;
  context: BuildContext;
  variant: HomeCardVariant;
  autofocus?: boolean;
  /** Told each time the card gains the focus. */
  onFocus?: () => void;
  progress?: TitleProgressStore | undefined;
  /** What the card shows played, where it knows it itself. */
  played?: TitleProgress | undefined;
  /** In place of opening the title's page. */
  onSelect?: (() => void) | undefined;
}

export function HomeTitleCard(props: HomeTitleCardProps) {
  const { item, context, variant, autofocus, onFocus, progress } = props;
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
  const quality = item.videoQuality;
  return (
    <TVFocusable
      class={variant === 'slider' ? 'home-card slide' : 'home-card'}
      borderRadius={12}
      autofocus={autofocus ?? false}
      focusNode={node}
      onSelect={props.onSelect ?? (() => openTitle(context, item, full))}
    >
      <div class="home-card-clip">
        <NetworkImage
          class="home-card-image"
          src={poster}
          progress={false}
          placeholder={() => <FilmPlaceholder size={variant === 'slider' ? 56 : 40} />}
        />
        <RatingBadge rating={item.imdbRating} variant="dark" />
        {quality !== null && (
          <div class="badge badge-language" data-badge="language">
            {languageWord(quality)}
          </div>
        )}
        <div class="home-card-shade">
          <div class="home-card-caption">{item.title}</div>
        </div>
        {props.played && <PlayedMarks played={props.played} />}
        {progress && <StoredMarks store={progress} id={item.id} />}
      </div>
    </TVFocusable>
  );
}
