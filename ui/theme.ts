// The app's colours and spacing, by what they are for. Text colours on
// their backgrounds keep a contrast of 4.5:1 at the least.

export const colour = {
  white: '#ffffff',
  black: '#000',
  /** Body text on light panels. */
  ink: '#222222',
  inkSoft: '#333333',
  inkMuted: '#444444',
  /** Titles of the rating sheet. */
  inkStrong: '#111111',
  /** Quieter text on white (5.3:1). */
  grey: '#6b6b6b',
  /** A field's icon. */
  icon: '#666',
  /** Links on the account screens (5.6:1 on white). */
  link: '#a35200',
  /** The permission explainer's button, white text on it (5.7:1). */
  blue: '#1565C0',
  /** A thin line under the menu's title; the line around a code cell. */
  rule: '#ddd',
  cellLine: '#d6d6d6',
  /** The notice panel and its action's text. */
  noticePanel: '#2b2f38',
  noticeAction: '#ffd45c',
  /** Text that says a control is waiting (4.5:1 on white). */
  waiting: '#767676',
  /** The home screens' and the sheets' slate. */
  slate: '#3e4958',
  slateDark: '#1f2630',
  slateLine: '#5b6778',
  /** The driver's home. */
  driverPage: '#3a4047',
  /** The call buttons and the swipe's rail. */
  yellow: '#f4d800',
  amber: '#f5b700',
  amberSoft: '#f3b031',
  orange: '#f39c12',
  olive: '#aa9900',
  green: '#7dc46e',
  free: '#00b265',
  busy: '#f82032',
  danger: '#d32f2f',
  /** Error text under a field (4.5:1 on white). */
  error: '#c62828',
  /** The connection notice's bar, white text on it. */
  alarm: '#8a1c1c',
  warning: '#ffa000',
  lightGrey: '#f1f1f3',
  lineGrey: '#e6e6e6',
  backdrop: 'rgba(0,0,0,0.45)',
  backdropDark: 'rgba(0,0,0,0.55)',
} as const;

/** Spacing steps, in dp. */
export const space = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
} as const;

/** The smallest side of anything pressed: 44 by 44 at the least. */
export const TOUCH_MIN = 44;
