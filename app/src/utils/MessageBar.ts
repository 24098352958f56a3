import { addMessageBar, hideStandingBar, showStandingBar } from '../runtime/overlay_state';

/** The message bar: title "提示" over one message at the top of the screen. */
export class MessageBar {
  static readonly defaultDuration = 3000;

  static show(message: string, options: { duration?: number; icon?: string; iconColor?: string } = {}): void {
    addMessageBar(message, options.duration ?? MessageBar.defaultDuration, options.icon, options.iconColor);
  }

  /** A bar that stays until it is tapped (which runs `onTap`) or `hideStanding` withdraws it. */
  static showStanding(message: string, onTap: () => void): void {
    showStandingBar(message, onTap);
  }

  static hideStanding(): void {
    hideStandingBar();
  }
}
