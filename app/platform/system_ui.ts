export interface SystemUi {
  /** Closes the app (the installed app's window, or the page). */
  closeApp(): void;
  /** Browser root font size over its default: the platform's text scaling of body text. */
  textScale(): number;
  /** The status bar's colour: the top colour of the screen in view. */
  setStatusBarColor(color: string): void;
  enterFullscreen(element?: Element): Promise<void>;
  exitFullscreen(): Promise<void>;
  lockOrientation(kind: 'portrait' | 'landscape' | 'any'): Promise<void>;
  vibrate(pattern: number | number[]): void;
  haptic(): void;
}
