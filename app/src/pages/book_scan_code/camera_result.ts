/** What the browser's camera view ended with: a code's text, a switch to a fallback, or nothing. */
export type CameraResult = { text: string } | { action: 'album' | 'input' } | undefined;
