// The sign-in screen: a one-time code shown as a QR code, counted down each second and
// polled every three seconds until a phone has approved it.
import QRCode from 'qrcode';
import { tvAuthCreate, tvAuthStatus } from '../../../protocol/sign_in.ts';
import { ApiService } from '../common/api_service';
import { LOGO } from '../common/brand';
import { ErrorView } from '../common/error_view';
import { profilesRoute } from '../common/openers';
import { PrefsScope } from '../common/shared_preferences';
import { TVFocusable } from '../common/tv_focus';
import { Icon } from '../toolkit/icons';
import { platform } from '../toolkit/platform';
import { CircularProgress } from '../toolkit/progress';
import { type Timer, useWidgetState, WidgetState } from '../toolkit/state';
import './sign_in.css';

export const NOT_YET_APPROVED = 'هنوز تایید نشده است';
const QR_SIZE = 300;
const QR_QUIET_ZONE = 10;

/** mm:ss with ASCII digits, minutes padded to at least two. */
export function _formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The dark modules of the smallest level-L QR code that holds `text`, as one SVG path. */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { path, size: modules.size };
}

/**
 * What a viewer types on a phone instead of scanning: the sign-in address without its scheme
 * and code ("tv.example.org/phone/"), and the code on its own. The code is the answer's
 * "user_code", else the address's "code"; without one, the whole address is shown.
 */
export function phoneEntry(
  authUrl: string,
  userCode: string | null,
): { address: string; code: string | null } {
  let url: URL;
  try {
    url = new URL(authUrl);
  } catch {
    return { address: authUrl, code: null };
  }
  const code = userCode ?? url.searchParams.get('code');
  if (!code) return { address: authUrl, code: null };
  return { address: `${url.host}${url.pathname.replace(/[^/]*$/, '')}`, code };
}

/** The code's modules plus a quiet zone of QR_QUIET_ZONE units, in module units. */
function qrViewBox(size: number): string {
  const quiet = (QR_QUIET_ZONE * size) / (QR_SIZE - 2 * QR_QUIET_ZONE);
  return `${-quiet} ${-quiet} ${size + 2 * quiet} ${size + 2 * quiet}`;
}

export class LandingWidgetState extends WidgetState<Record<string, never>> {
  authUrl: string | null = null;
  authCode: string | null = null;
  /** The address and code to type on a phone, shown under the QR code. */
  entry: { address: string; code: string | null } | null = null;
  pollTimer: Timer | null = null;
  countdownTimer: Timer | null = null;
  remainingSeconds = 300;
  isExpired = false;
  isLoading = true;
  hasError = false;
  isChecking = false;
  qr: { path: string; size: number } | null = null;
  /** Counts code requests, so a status reply can tell whether its code is still the one shown. */
  private _codeRound = 0;

  override initState(): void {
    platform.setPreferredOrientation('landscape');
    void this._createAuthSession();
  }

  async _createAuthSession(): Promise<void> {
    this._codeRound += 1;
    this.setState(() => {
      this.isLoading = true;
      this.isExpired = false;
      this.hasError = false;
      // A check still under way is for the previous code.
      this.isChecking = false;
    });
    this.pollTimer?.cancel();
    this.countdownTimer?.cancel();
    const code = await ApiService.call(this.context, tvAuthCreate);
    if (code === undefined) {
      this.setState(() => {
        this.isLoading = false;
        this.hasError = true;
      });
      return;
    }
    this.setState(() => {
      this.authUrl = code.authUrl;
      this.authCode = code.authCode;
      this.remainingSeconds = code.expiresIn;
      this.qr = qrPath(code.authUrl);
      this.entry = phoneEntry(code.authUrl, code.userCode);
      this.isLoading = false;
    });
    if (!this.mounted) return;
    this._startPolling();
    this._startCountdown();
  }

  _startCountdown(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = this.periodic(1000, (timer) => {
      if (!this.mounted) {
        timer.cancel();
        return;
      }
      if (this.remainingSeconds <= 0) {
        timer.cancel();
        this.pollTimer?.cancel();
        this.setState(() => {
          this.isExpired = true;
        });
        return;
      }
      this.setState(() => {
        this.remainingSeconds -= 1;
      });
    });
  }

  _startPolling(): void {
    this.pollTimer?.cancel();
    // Each tick runs by itself; a slow answer does not hold back the next tick.
    this.pollTimer = this.periodic(3000, () => void this._checkStatus(false));
  }

  async _manualCheck(): Promise<void> {
    if (this.authCode === null || this.isChecking) return;
    this.setState(() => {
      this.isChecking = true;
    });
    await this._checkStatus(true);
  }

  private async _checkStatus(byUser: boolean): Promise<void> {
    const authCode = this.authCode;
    if (authCode === null) return;
    const round = this._codeRound;
    const answer = await ApiService.call(this.context, tvAuthStatus, authCode);
    const current = round === this._codeRound;
    if (byUser && current) {
      this.setState(() => {
        this.isChecking = false;
      });
    }
    if (!this.mounted || answer === undefined) return;
    const { status } = answer;
    if (status === 'approved') {
      // An approval signs in even for a code already replaced, as one after the countdown does;
      // without a session it is a failed check, with nothing to wait for.
      this._signIn(answer.session);
      return;
    }
    // Any other reply for a code no longer shown would only disturb the new one.
    if (!current) return;
    if (status === 'expired') {
      this._stopTimers();
      this.setState(() => {
        this.isExpired = true;
      });
    } else if (byUser) {
      this.context.navigator.showSnackBar(NOT_YET_APPROVED, 2000);
    }
  }

  /** Stores the session and replaces the whole stack with who is watching. */
  private _signIn(session: string | null): boolean {
    if (session === null) return false;
    this._stopTimers();
    this.context.lookup(PrefsScope).setSession(session);
    this.context.navigator.replaceAll(profilesRoute(this.context));
    return true;
  }

  private _stopTimers(): void {
    this.pollTimer?.cancel();
    this.countdownTimer?.cancel();
  }
}

function Instruction(props: { icon: 'phone' | 'qrCode' | 'checkCircle'; text: string }) {
  return (
    <div class="landing-step">
      <Icon name={props.icon} size={20} color="var(--primary)" />
      <span>{props.text}</span>
    </div>
  );
}

function _buildQRView(state: LandingWidgetState) {
  const lastMinute = state.remainingSeconds < 60;
  const qr = state.qr;
  const entry = state.entry;
  return (
    <div class="landing-qr-view">
      <div class="landing-brand">
        <img src={LOGO} alt="" width={250} />
        <div class="landing-tagline" dir="rtl">
          دنیای فیلم و سریال
        </div>
        <div class="landing-steps" dir="rtl">
          <Instruction icon="phone" text="۱. موبایل خود را آماده کنید" />
          <Instruction icon="qrCode" text="۲. QR Code را اسکن کنید" />
          <Instruction icon="checkCircle" text="۳. ورود را تایید کنید" />
        </div>
      </div>
      <div class="landing-code">
        <div class="landing-heading" dir="rtl">
          برای ورود اسکن کنید
        </div>
        <div class="landing-qr-card">
          {qr && (
            <svg
              class="landing-qr"
              width={QR_SIZE}
              height={QR_SIZE}
              viewBox={qrViewBox(qr.size)}
              shape-rendering="crispEdges"
              aria-label={state.authUrl ?? ''}
            >
              <path d={qr.path} fill="#000" />
            </svg>
          )}
        </div>
        <div class="landing-actions">
          {entry && (
            <div class="landing-entry" dir="ltr">
              <div class="landing-url">{entry.address}</div>
              {entry.code && <div class="landing-user-code">{entry.code}</div>}
            </div>
          )}
          <div
            class={lastMinute ? 'landing-countdown last-minute' : 'landing-countdown'}
            data-testid="countdown"
          >
            <Icon name="timer" size={22} />
            <span>{_formatTime(state.remainingSeconds)}</span>
          </div>
          <TVFocusable
            autofocus
            borderRadius={12}
            onSelect={state.isChecking ? null : () => void state._manualCheck()}
          >
            <div class={state.isChecking ? 'landing-check busy' : 'landing-check'} dir="rtl">
              {state.isChecking ? (
                <CircularProgress size={16} strokeWidth={4} color="#fff" />
              ) : (
                <Icon name="refresh" size={20} />
              )}
              <span>{state.isChecking ? 'در حال بررسی...' : 'بررسی تایید'}</span>
            </div>
          </TVFocusable>
        </div>
      </div>
    </div>
  );
}

function _buildExpiredView(state: LandingWidgetState) {
  return (
    <div class="landing-expired">
      <Icon name="timerOff" size={80} color="var(--red)" />
      <div class="landing-expired-title" dir="rtl">
        کد منقضی شده
      </div>
      <div class="landing-expired-text" dir="rtl">
        لطفاً کد جدید دریافت کنید
      </div>
      <TVFocusable autofocus borderRadius={12} onSelect={() => void state._createAuthSession()}>
        <div class="landing-check" dir="rtl">
          <Icon name="refresh" size={20} />
          <span>دریافت کد جدید</span>
        </div>
      </TVFocusable>
    </div>
  );
}

export function LandingWidget() {
  const state = useWidgetState(() => new LandingWidgetState(), {});
  let view: preact.JSX.Element;
  if (state.hasError) {
    view = (
      <ErrorView
        icon="wifiOff"
        title="خطا"
        message="خطا در دریافت کد ورود. لطفاً دوباره تلاش کنید."
        onRetry={() => void state._createAuthSession()}
      />
    );
  } else if (state.isLoading) {
    view = (
      <div class="landing-center">
        <CircularProgress />
      </div>
    );
  } else if (state.isExpired) {
    view = _buildExpiredView(state);
  } else {
    view = _buildQRView(state);
  }
  return <div class="landing">{view}</div>;
}
