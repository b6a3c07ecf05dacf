// A focus handle: the element it is bound to, whether that element holds the focus, and
// listeners told of each change. Whoever creates a handle owns it and disposes it. The
// element is listened to only while the handle has listeners: a focus change that has a
// script to run on the element costs the browser twice as much as one that has none.
import { focusElement } from './focus_dom';

export class FocusNode {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<(hasFocus: boolean) => void>();
  private readonly onFocus = () => this.notify(true);
  private readonly onBlur = () => this.notify(false);
  private disposed = false;

  get element(): HTMLElement | null {
    return this.el;
  }

  get hasFocus(): boolean {
    return this.el !== null && document.activeElement === this.el;
  }

  /** @internal binds the handle to the element that shows it. */
  attach(el: HTMLElement): void {
    if (this.disposed || this.el === el) return;
    this.detach();
    this.el = el;
    if (this.listeners.size > 0) this.listen(el);
  }

  /** @internal */
  detach(el?: HTMLElement): void {
    if (!this.el || (el && el !== this.el)) return;
    this.unlisten(this.el);
    this.el = null;
  }

  private listen(el: HTMLElement): void {
    el.addEventListener('focus', this.onFocus);
    el.addEventListener('blur', this.onBlur);
  }

  private unlisten(el: HTMLElement): void {
    el.removeEventListener('focus', this.onFocus);
    el.removeEventListener('blur', this.onBlur);
  }

  requestFocus(): void {
    if (this.el) focusElement(this.el);
  }

  addListener(listener: (hasFocus: boolean) => void): void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && this.el) this.listen(this.el);
  }

  removeListener(listener: (hasFocus: boolean) => void): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0 && this.el) this.unlisten(this.el);
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
    this.disposed = true;
  }

  private notify(hasFocus: boolean): void {
    for (const listener of [...this.listeners]) listener(hasFocus);
  }
}
