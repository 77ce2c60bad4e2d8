export interface Notice {
  text: string;
  /** The label of its one button, which hides it. */
  buttonText: string;
}

/** A short notice at the bottom of the screen, drawn by a NoticeHost over the screens. */
export interface NoticeService {
  /** Shows the notice, in place of any notice on screen. */
  show(notice: Notice): void;
  hide(): void;
}
