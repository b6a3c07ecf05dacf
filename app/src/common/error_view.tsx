import { Icon, type IconName } from '../toolkit/icons';
import { TVFocusable } from './tv_focus';
import './error_view.css';

export interface ErrorViewProps {
  icon: IconName;
  title: string;
  message: string;
  onRetry: () => void;
}

/**
 * The panel a screen shows when its data could not be loaded. Its texts are Persian, so it is
 * laid out right to left also on a screen that is not (start-up, sign-in).
 */
export function ErrorView({ icon, title, message, onRetry }: ErrorViewProps) {
  return (
    <div class="error-view" dir="rtl">
      <Icon name={icon} size={64} color="var(--red)" />
      <div class="error-view-title">{title}</div>
      <div class="error-view-message">{message}</div>
      <TVFocusable autofocus onSelect={onRetry} borderRadius={12} class="error-view-retry">
        <div class="error-view-button">
          <Icon name="refresh" size={20} />
          <span>تلاش مجدد</span>
        </div>
      </TVFocusable>
    </div>
  );
}
