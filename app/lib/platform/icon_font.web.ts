import { Asset } from 'expo-asset';

const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * Declares the icon font before any icon asks for it. The font loader would otherwise write the declaration as text
 * into a <style> element, which the content security policy refuses; a rule added through the CSSOM is allowed, and
 * the loader, finding the family declared, adds nothing of its own.
 */
export function installIconFont(fonts: Record<string, unknown>): void {
  if (typeof document === 'undefined') return;
  let element = document.getElementById(FONT_STYLE_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = FONT_STYLE_ID;
    document.head.appendChild(element);
  }
  const sheet = (element as HTMLStyleElement).sheet;
  if (!sheet) return;
  for (const [family, module] of Object.entries(fonts)) {
    const uri = Asset.fromModule(module as number).uri;
    sheet.insertRule(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`,
      sheet.cssRules.length,
    );
  }
}
