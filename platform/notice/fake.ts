import type { Notice, NoticeService } from './types';

/** Records the notices shown; `visible` is the one on screen. */
export class FakeNotice implements NoticeService {
  shown: Notice[] = [];
  visible: Notice | null = null;

  show(notice: Notice) {
    this.shown.push({ ...notice });
    this.visible = { ...notice };
  }
  hide() {
    this.visible = null;
  }
}
