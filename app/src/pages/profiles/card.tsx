// One profile's card: its picture, its name, a lock when a PIN guards it and a mark when it is
// a child's, with the ages it is limited to.
import type { Profile } from '../../../../protocol/profiles.ts';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';
import { CircularProgress } from '../../toolkit/progress';

export const CARD_TEXTS = {
  child: 'کودک',
  guarded: 'با رمز',
} as const;

/** The age limit as ratings are written, "+۷"; drawn left to right. */
export function ageMark(ageLimit: number): string {
  return convertToPersianNumbers(`+${ageLimit}`);
}

export function ProfileCard(props: {
  profile: Profile;
  autofocus: boolean;
  /** The server is being asked to enter it. */
  waiting: boolean;
  onSelect: () => void;
}) {
  const { profile } = props;
  return (
    <TVFocusable
      class="profile-card"
      borderRadius={18}
      autofocus={props.autofocus}
      onSelect={props.onSelect}
      data-profile={profile.id}
    >
      <div class="profile-picture">
        {profile.imageUrl ? (
          <img src={profile.imageUrl} alt="" decoding="async" draggable={false} />
        ) : (
          <span class="profile-initial">{Array.from(profile.name)[0] ?? ''}</span>
        )}
        {profile.hasPin && (
          <span class="profile-lock" title={CARD_TEXTS.guarded}>
            <Icon name="lock" size={16} />
          </span>
        )}
        {props.waiting && (
          <span class="profile-waiting">
            <CircularProgress size={28} />
          </span>
        )}
      </div>
      <div class="profile-name" dir="auto">
        {profile.name}
      </div>
      {profile.child && (
        <div class="profile-child">
          <Icon name="child" size={14} />
          <span>{CARD_TEXTS.child}</span>
          {profile.ageLimit !== null && <bdi dir="ltr">{ageMark(profile.ageLimit)}</bdi>}
        </div>
      )}
    </TVFocusable>
  );
}
