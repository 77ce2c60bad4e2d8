import { action, makeObservable, observableRef } from 'mobx';
import type { Notice, NoticeService } from './types';

/** How long a notice stays when its button is not pressed. */
export const NOTICE_MS = 8000;

/**
 * The notice on screen, drawn by `<NoticeHost />`. A new notice replaces
 * the one on screen and starts its time again; `announce` tells a screen
 * reader about each notice shown, where the platform needs telling.
 */
export class NoticeStore implements NoticeService {
  shown: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly announce?: (notice: Notice) => void) {
    makeObservable<NoticeStore, 'set'>(this, { shown: observableRef, set: action });
  }

  show(notice: Notice): void {
    this.clearTimer();
    this.set({ ...notice });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(null);
    }, NOTICE_MS);
    this.announce?.(notice);
  }

  hide(): void {
    this.clearTimer();
    this.set(null);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(notice: Notice | null): void {
    this.shown = notice;
  }
}
