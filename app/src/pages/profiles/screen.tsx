// Who is watching: the account's profiles as cards, one chosen with the remote. A guarded
// profile opens with its PIN (the pad over the cards), a child's without one; the choice can
// be kept as the profile this TV opens by itself. Entering a profile starts the shell afresh,
// so everything it shows is that profile's.
import type { VNode } from 'preact';
import {
  type ChooseResult,
  chooseProfile,
  getProfiles,
  type Profile,
  type Profiles,
} from '../../../../protocol/profiles.ts';
import { ApiService } from '../../common/api_service';
import { LOGO } from '../../common/brand';
import { ErrorView } from '../../common/error_view';
import { shellRoute } from '../../common/openers';
import type { ProfilesArgs } from '../../common/screens';
import { PrefsScope } from '../../common/shared_preferences';
import { TVFocusable } from '../../common/tv_focus';
import { showExitDialog } from '../../common/yes_no_dialog';
import { showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icons';
import { closeRoute } from '../../toolkit/navigator';
import { platform } from '../../toolkit/platform';
import { CircularProgress } from '../../toolkit/progress';
import { useWidgetState, WidgetState } from '../../toolkit/state';
import { ProfileCard } from './card';
import { PinPad } from './pin_pad';
import './profiles.css';

export const PROFILES_TEXTS = {
  title: 'چه کسی تماشا می\u200cکند؟',
  openHere: 'این تلویزیون همیشه با نمایه\u200cی انتخاب\u200cشده باز شود',
  error: 'خطا در دریافت نمایه\u200cها. لطفاً دوباره تلاش کنید.',
  manage: 'نمایه\u200cها در صفحه\u200cی حساب، در تلفن همراه، ساخته و تغییر داده می\u200cشوند.',
} as const;

export class ProfilesWidgetState extends WidgetState<ProfilesArgs> {
  profiles: Profile[] = [];
  /** The profile the TV's session is in, as the server says; null before any was chosen. */
  current: string | null = null;
  isLoading = true;
  hasError = false;
  /** The profile chosen next is the one this TV opens by itself. */
  openHere = false;
  /** A profile being entered: the cards wait for the server. */
  entering: string | null = null;
  /** Until when the server refuses each profile's PIN (ms since 1970), as it last said. */
  private readonly waits = new Map<string, number>();
  /** A profile whose PIN is asked for once the cards are shown. */
  private askPin: string | null = null;

  override initState(): void {
    platform.setPreferredOrientation('landscape');
    this.openHere = this.context.lookup(PrefsScope).getStartProfile() !== null;
    const route = this.context.route;
    // Above the shell Back goes back to it; as the only route it offers to leave the app.
    if (route && this.widget.mode === 'start')
      route.backHandler = () => showExitDialog(this.context);
    const start = this.context.lookup(PrefsScope).getStartProfile();
    if (this.widget.mode === 'start' && start !== null) void this._openByItself(start);
    else void this._load();
  }

  /** The profile this TV opens by itself, entered without showing the cards if it can be. */
  async _openByItself(id: string): Promise<void> {
    const answer = await ApiService.call(this.context, chooseProfile, id);
    if (!this.mounted) return;
    if (answer.kind === 'chosen') {
      this._enter(answer.profile);
      return;
    }
    // Guarded, its PIN is asked for over the cards; removed, nothing opens by itself now.
    if (answer.kind === 'pin_needed') this.askPin = id;
    if (answer.kind === 'unknown') this.context.lookup(PrefsScope).setStartProfile(null);
    await this._load();
  }

  override dispose(): void {
    const route = this.context.route;
    if (route) route.backHandler = null;
    super.dispose();
  }

  readonly _load = async (): Promise<void> => {
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    const answer = await ApiService.call(this.context, getProfiles);
    if (!answer) {
      this.setState(() => {
        this.isLoading = false;
        this.hasError = true;
      });
      return;
    }
    const only = answer.profiles.length === 1 ? answer.profiles[0]! : null;
    // One profile open to all leaves nobody to ask about at start.
    if (this.widget.mode === 'start' && only && !only.hasPin) {
      this.profiles = answer.profiles;
      this.current = answer.current;
      await this._select(only, null);
      if (this.entering === null) this.setState(() => this._take(answer));
      return;
    }
    this.setState(() => this._take(answer));
    const ask = this.profiles.find((p) => p.id === this.askPin && p.hasPin);
    this.askPin = null;
    if (ask) this._askPin(ask);
  };

  private _take(answer: Profiles): void {
    this.profiles = answer.profiles;
    this.current = answer.current;
    this.isLoading = false;
  }

  /** The card whose profile the TV is in holds the focus first; else the first card. */
  get focusedAtStart(): string | null {
    const current = this.profiles.find((p) => p.id === this.current);
    return (current ?? this.profiles[0])?.id ?? null;
  }

  _toggleOpenHere(): void {
    this.setState(() => {
      this.openHere = !this.openHere;
    });
  }

  /** A card chosen: its PIN asked for where it has one, then the profile entered. */
  _choose(profile: Profile): void {
    if (this.entering !== null) return;
    if (this.widget.mode === 'switch' && profile.id === this.current) {
      // Already in it: nothing to load again.
      this._keepStartChoice(profile);
      closeRoute(this.context);
      return;
    }
    if (profile.hasPin) this._askPin(profile);
    else void this._select(profile, null);
  }

  _askPin(profile: Profile): void {
    void showDialog(
      this.context,
      () => (
        <PinPad
          name={profile.name}
          check={(pin) => this._select(profile, pin)}
          waitUntil={this.waits.get(profile.id)}
          onWait={(until) => this.waits.set(profile.id, until)}
        />
      ),
      { name: 'PinPad', dir: 'rtl' },
    );
  }

  /**
   * Asks the server to put the TV's session in `profile`; entered, the shell opens. A refusal
   * of a profile without a PIN is said in a short message; the PIN pad says its own.
   */
  async _select(profile: Profile, pin: string | null): Promise<ChooseResult> {
    this.setState(() => {
      this.entering = profile.id;
    });
    const answer = await ApiService.call(this.context, chooseProfile, profile.id, pin ?? undefined);
    if (!this.mounted) return answer;
    if (answer.kind === 'chosen') {
      this._enter(profile);
      return answer;
    }
    this.setState(() => {
      this.entering = null;
    });
    // Removed on the phone since the cards were drawn: they are drawn again.
    if (answer.kind === 'unknown') void this._load();
    if (pin !== null) return answer;
    if (answer.kind === 'pin_needed') {
      // A PIN set on the phone since the list was read.
      this._askPin({ ...profile, hasPin: true });
    } else {
      this.context.navigator.showSnackBar(answer.message ?? PROFILES_TEXTS.error);
    }
    return answer;
  }

  private _keepStartChoice(profile: Profile): void {
    this.context.lookup(PrefsScope).setStartProfile(this.openHere ? profile.id : null);
  }

  /** In the profile: the shell starts afresh as the only route, with that profile's data. */
  private _enter(profile: Profile): void {
    this._keepStartChoice(profile);
    const first = this.profiles[0]?.id === profile.id;
    this.context.lookup(PrefsScope).enterProfile(profile.id, first);
    this.context.navigator.replaceAll(shellRoute(this.context));
  }

  build(): VNode {
    if (this.hasError) {
      return (
        <ErrorView
          icon="wifiOff"
          title="خطا"
          message={PROFILES_TEXTS.error}
          onRetry={() => void this._load()}
        />
      );
    }
    if (this.isLoading) {
      // As the start-up screen's splash, which it follows.
      return (
        <div class="profiles-loading">
          <img src={LOGO} alt="" width={250} />
          <CircularProgress />
        </div>
      );
    }
    const first = this.focusedAtStart;
    return (
      <div class="profiles" dir="rtl">
        <h1 class="profiles-title">{PROFILES_TEXTS.title}</h1>
        <div class="profile-cards" data-focus-group="horizontal">
          {this.profiles.map((profile) => (
            <ProfileCard
              key={profile.id}
              profile={profile}
              autofocus={profile.id === first}
              waiting={this.entering === profile.id}
              onSelect={() => this._choose(profile)}
            />
          ))}
        </div>
        <TVFocusable
          class="profiles-open-here"
          borderRadius={10}
          onSelect={() => this._toggleOpenHere()}
          data-checked={String(this.openHere)}
        >
          <span class="profiles-open-here-face">
            <Icon name={this.openHere ? 'checkBox' : 'checkBoxBlank'} size={22} />
            <span>{PROFILES_TEXTS.openHere}</span>
          </span>
        </TVFocusable>
        <p class="profiles-hint">{PROFILES_TEXTS.manage}</p>
      </div>
    );
  }
}

export function ProfilesWidget(props: ProfilesArgs) {
  return useWidgetState(() => new ProfilesWidgetState(), props).build();
}
