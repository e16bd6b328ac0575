import { readableOn } from '../identity/color_math';
import { white } from '../identity/material_colors';

/** Space kept between a message bar and the control it would otherwise cover. */
export const clearanceGap = 8;

/**
 * The fill a message bar is drawn in: its own colour when white text reads on it at 4.5:1
 * (what small text needs), otherwise the same hue darkened just enough, as the identity does
 * for its other small texts.
 */
export function snackBarFill(color: number): number {
  return readableOn(color, white);
}

/**
 * Keeps a message bar from hiding the control the user works with. While a bar shows, the
 * scrolling page gets room below its end as tall as the bar, so the end of the page can be
 * scrolled clear of it; and when the control last pressed or focused lies under the bar, the
 * page is scrolled just far enough to show it above the bar.
 */
export class SnackBarClearance {
  private _lastPressed: Element | null = null;
  private readonly _onPress = (event: Event): void => {
    if (event.target instanceof Element) this._lastPressed = event.target;
  };

  constructor(private readonly _scroller: HTMLElement) {
    _scroller.addEventListener('pointerdown', this._onPress, true);
    _scroller.addEventListener('click', this._onPress, true);
  }

  /** A bar is on screen with this box (viewport coordinates). */
  show(bar: DOMRect): void {
    const scroller = this._scroller;
    const room = scroller.getBoundingClientRect().bottom - bar.top + clearanceGap;
    scroller.style.paddingBottom = `${Math.max(0, room)}px`;
    const control = this._control();
    if (control === null) return;
    const box = control.getBoundingClientRect();
    const covered = box.bottom > bar.top - clearanceGap && box.top < bar.bottom;
    if (!covered) return;
    // Scrolled so the control's bottom lies just above the bar, but never past its top.
    const top = scroller.getBoundingClientRect().top;
    const by = Math.min(box.bottom - (bar.top - clearanceGap), box.top - top);
    if (by > 0) scroller.scrollBy({ top: by, behavior: 'instant' });
  }

  /** No bar is on screen. */
  hide(): void {
    this._scroller.style.removeProperty('padding-bottom');
  }

  dispose(): void {
    this.hide();
    this._scroller.removeEventListener('pointerdown', this._onPress, true);
    this._scroller.removeEventListener('click', this._onPress, true);
  }

  /** The focused control inside the page, else the one pressed last, if still on the page. */
  private _control(): Element | null {
    const scroller = this._scroller;
    const focused = document.activeElement;
    if (focused !== null && focused !== scroller && scroller.contains(focused)) return focused;
    const pressed = this._lastPressed?.closest('button, input, select, textarea, a, [role]');
    if (pressed && pressed !== scroller && scroller.contains(pressed)) return pressed;
    return null;
  }
}
