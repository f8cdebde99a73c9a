import { iconFontFamily } from '../shell/icon-styles';

/**
 * Starts fetching the icon font, which the page otherwise asks for only when the screens are first
 * laid out: the font then arrives after the first frame, hiding the icons in it and laying the
 * headup out once more. Asked once the Handshake is out, its bytes do not delay start-up either.
 */
export function loadIconFont(
  fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts,
): void {
  // A failed load leaves the page's own fetch at first use, as before.
  fonts?.load(`24px "${iconFontFamily}"`).catch(() => undefined);
}
