/**
 * The keyboard focus of one text field. The controller owns it and takes the
 * focus away before it acts; the page attaches the field's element.
 */
export class FocusNode {
  private element: { blur(): void } | null = null;

  attach(element: { blur(): void } | null): void {
    this.element = element;
  }

  unfocus(): void {
    this.element?.blur();
  }
}

/** The warning mark shown in front of the sign-in flows' message bars. */
export const alertIcon = '⚠︎';
export const alertIconColor = '#F44336';

/** How long the e-mail sign-in's own message bars stay. */
export const alertDurationMs = 2000;
