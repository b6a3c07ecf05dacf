// The main shell: a sidebar menu at the right edge and, beside it, the page of the selected
// entry. Only Select changes the page; the back key goes home first, then offers to leave.
import type { VNode } from 'preact';
import { ApiService } from './common/api_service';
import { LOGO } from './common/brand';
import { logout, openProfiles } from './common/openers';
import { ScreensScope, type ShellPage } from './common/screens';
import { showExitDialog } from './common/yes_no_dialog';
import { AlertDialog, showDialog, TextButton } from './toolkit/dialog';
import { FocusPoint } from './toolkit/focus_point';
import { Icon, type IconName } from './toolkit/icons';
import { keyAction, keyPhase } from './toolkit/keys';
import { closeRoute, useBuildContext } from './toolkit/navigator';
import { platform } from './toolkit/platform';
import { ScrollView } from './toolkit/scroll_view';
import { useWidgetState, WidgetState } from './toolkit/state';
import './shell.css';

export interface MenuItem {
  title: string;
  icon: IconName;
  /** Changing profile and sign-out have no page. */
  page: ShellPage | null;
  isProfiles?: true;
  /**
   * Makes Select open the sign-out dialog instead of moving the selection, and gives the row its
   * own style.
   */
  isLogout?: true;
}

export const LOGOUT_TITLE = 'خروج از حساب کاربری';
export const LOGOUT_MESSAGE = 'آیا مطمئن هستید که می\u200cخواهید از حساب خود خارج شوید؟';
export const PROFILES_ENTRY = 'تغییر نمایه';

function menuItems(): MenuItem[] {
  return [
    { title: 'خانه', icon: 'home', page: 'home' },
    { title: 'فیلم\u200cهای جدید', icon: 'movie', page: 'newMovies' },
    { title: 'سریال\u200cهای جدید', icon: 'television', page: 'newSeries' },
    { title: 'جستجو', icon: 'search', page: 'search' },
    { title: 'دسته\u200cبندی/ژانرها', icon: 'category', page: 'genres' },
    { title: 'هنرمندان', icon: 'stars', page: 'artists' },
    { title: 'علاقه\u200cمندی\u200cها', icon: 'favorite', page: 'favorites' },
    { title: 'مشاهده\u200cشده\u200cها', icon: 'history', page: 'history' },
    { title: PROFILES_ENTRY, icon: 'switchAccount', page: null, isProfiles: true },
    { title: 'خروج از حساب', icon: 'logout', page: null, isLogout: true },
  ];
}

export class PagesWidgetState extends WidgetState<Record<string, never>> {
  /**
   * A position in menuItems. It never points at the sign-out entry, because _onMenuKey handles
   * that one before it would store the index.
   */
  selectedIndex = 0;
  readonly menuItems: MenuItem[] = menuItems();

  override initState(): void {
    platform.setPreferredOrientation('landscape');
    // The shell starts afresh with each profile entered: its choices come with it, in the
    // player's script rather than the first one. Not fetched, the TV's copy stays.
    import('./common/player_choices').then(
      (m) => m.refreshPlayerChoices(this.context),
      () => {},
    );
    const route = this.context.route;
    if (route) route.backHandler = () => this._onBack();
  }

  override dispose(): void {
    const route = this.context.route;
    if (route) route.backHandler = null;
    super.dispose();
  }

  /** Key-down of Select or Enter on an entry; every other key goes on to the traversal. */
  _onMenuKey(index: number, event: KeyboardEvent): boolean {
    if (keyAction(event) !== 'select' || keyPhase(event) !== 'down') return false;
    const item = this.menuItems[index]!;
    if (item.isLogout) {
      this._showLogoutDialog();
    } else if (item.isProfiles) {
      openProfiles(this.context);
    } else if (index !== this.selectedIndex) {
      this.setState(() => {
        this.selectedIndex = index;
      });
    }
    return true;
  }

  /** The back key with the shell on top: home first, then the app exit dialog. */
  _onBack(): void {
    // From search, position 3, the first press selects home and a second one opens the exit
    // dialog.
    if (this.selectedIndex !== 0) {
      this.setState(() => {
        this.selectedIndex = 0;
      });
    } else {
      this._showExitDialog();
    }
  }

  /**
   * The dialog is a component of its own, so its hooks resolve the dialog's context and not the
   * shell's.
   */
  _showLogoutDialog(): void {
    void showDialog(this.context, () => <LogoutDialog />, {
      name: 'LogoutDialog',
      barrierDismissible: true,
      closeOnBack: true,
      dir: 'ltr',
    });
  }

  _showExitDialog(): void {
    showExitDialog(this.context);
  }

  _buildMenuItem(index: number): VNode {
    // The index comes from mapping over menuItems, so the entry exists.
    const item = this.menuItems[index]!;
    const classes = ['menu-item'];
    if (item.isLogout) classes.push('logout');
    else if (index === this.selectedIndex) classes.push('selected');
    // Focus looks come from CSS :focus, so moving along the menu redraws nothing.
    return (
      <FocusPoint
        key={index}
        class={classes.join(' ')}
        autofocus={index === 0}
        onKeyDown={(event) => this._onMenuKey(index, event)}
        data-menu={String(index)}
      >
        <Icon name={item.icon} size={22} />
        <span class="menu-item-title">{item.title}</span>
      </FocusPoint>
    );
  }

  _buildSidebar(): VNode {
    return (
      <nav class="sidebar">
        <div class="sidebar-logo">
          <img src={LOGO} alt="" width={150} draggable={false} />
        </div>
        <ScrollView class="sidebar-menu">
          {/* Up and Down stay in the menu; only the way towards the page leaves it. */}
          <div class="sidebar-menu-items" data-focus-group="" data-focus-stay="vertical">
            {this.menuItems.map((_, index) => this._buildMenuItem(index))}
          </div>
        </ScrollView>
      </nav>
    );
  }

  build(): VNode {
    // Position 2, for example, gives 'newSeries', whose builder is then taken from shellPages and
    // called. An entry whose page is null would leave the main area empty.
    const page = this.menuItems[this.selectedIndex]?.page;
    const pages = this.context.lookup(ScreensScope).shellPages;
    return (
      <div class="shell" dir="rtl">
        {this._buildSidebar()}
        {/* Keyed by the selection: each choice starts its page afresh. */}
        <main class="shell-page" key={this.selectedIndex} data-page={String(this.selectedIndex)}>
          {page ? pages[page]() : null}
        </main>
      </div>
    );
  }
}

export function PagesWidget() {
  const state = useWidgetState(() => new PagesWidgetState(), {});
  return state.build();
}

/** Closes the dialog whose content calls it. */
function useCloseDialog(): () => void {
  const context = useBuildContext();
  return () => closeRoute(context);
}

function LogoutDialog() {
  const context = useBuildContext();
  const close = useCloseDialog();
  return (
    <AlertDialog
      dir="ltr"
      title={LOGOUT_TITLE}
      content={LOGOUT_MESSAGE}
      actions={
        <>
          <TextButton onPressed={close}>انصراف</TextButton>
          <TextButton
            danger
            onPressed={() => {
              // The dialog's route is closed before logout runs. Nothing is awaited between the
              // three calls, so logout doesn't wait for endSession to finish any work it has
              // started.
              close();
              ApiService.endSession(context);
              logout(context);
            }}
          >
            خروج
          </TextButton>
        </>
      }
    />
  );
}
