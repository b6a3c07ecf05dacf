// A focus handle: the element it is bound to, whether that element holds the focus, and
// listeners told of each change. Whoever creates a handle owns it and disposes it.
import { focusElement } from './focus';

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
    el.addEventListener('focus', this.onFocus);
    el.addEventListener('blur', this.onBlur);
  }

  /** @internal */
  detach(el?: HTMLElement): void {
    if (!this.el || (el && el !== this.el)) return;
    this.el.removeEventListener('focus', this.onFocus);
    this.el.removeEventListener('blur', this.onBlur);
    this.el = null;
  }

  requestFocus(): void {
    if (this.el) focusElement(this.el);
  }

  addListener(listener: (hasFocus: boolean) => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: (hasFocus: boolean) => void): void {
    this.listeners.delete(listener);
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
