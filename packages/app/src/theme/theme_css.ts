import { fontSizeVariable, AppFontSize, AppTextStyle, textStyleClass, type AppFontSizeName } from './app_text_style';
import {
  argbToCss,
  colorVariable,
  fixedColors,
  themeSchemes,
  VaelColorTheme,
  vaelColorNames,
} from './vael_color_theme';

/**
 * The screens' generated style sheet: the colour set of each theme as CSS
 * variables under `data-theme`, the adapted font sizes (from `--asp`, which the
 * screens set from the window size) and one class per text style. Written to
 * packages/ui/src/theme/vael_theme.css; a test keeps the file in step.
 */
export function themeCssText(): string {
  const lines: string[] = ['/* Generated from the colour set and text styles; do not edit by hand. */', ''];
  const block = (selector: string, theme: VaelColorTheme) => {
    lines.push(`${selector} {`);
    for (const name of vaelColorNames) lines.push(`  ${colorVariable(name)}: ${argbToCss(theme.color(name))};`);
    lines.push('}', '');
  };
  block(":root,\n:root[data-theme='light']", VaelColorTheme.light());
  block(":root[data-theme='dark']", VaelColorTheme.dark());

  lines.push(':root {');
  lines.push('  --design-width: 1024;', '  --design-height: 768;');
  lines.push('  --sw: 1;', '  --sh: 1;', '  --asp: 1;');
  // The window's own hundredths, whatever the layout's enlargement: vw and vh
  // inside an enlarged page grow with it, these do not.
  lines.push('  --zoom: 1;', '  --vw: calc(1vw / var(--zoom));', '  --vh: calc(1vh / var(--zoom));');
  for (const [name, size] of Object.entries(AppFontSize)) {
    lines.push(`  ${fontSizeVariable(name as AppFontSizeName)}: calc(${size}px * var(--asp));`);
  }
  lines.push(`  --vael-close-icon-color: ${argbToCss(fixedColors.closeIcon)};`);
  lines.push(`  --vael-status-bar-color: ${argbToCss(fixedColors.statusBar)};`);
  lines.push(`  --vael-hint-style-color: ${argbToCss(fixedColors.hintStyle)};`);
  lines.push(`  --vael-toast-error-background: ${argbToCss(fixedColors.toastErrorBackground)};`);
  lines.push(`  --vael-toast-error-text: ${argbToCss(fixedColors.toastErrorText)};`);
  lines.push(`  --vael-toast-success-background: ${argbToCss(fixedColors.toastSuccessBackground)};`);
  lines.push(`  --vael-toast-success-text: ${argbToCss(fixedColors.toastSuccessText)};`);
  lines.push(`  --vael-loading-indicator: ${argbToCss(fixedColors.loadingIndicator)};`);
  lines.push(`  --vael-loading-mask: ${argbToCss(fixedColors.loadingMask)};`);
  lines.push('}', '');

  // The colour schemes of the two themes, for controls that follow the scheme rather than the colour set.
  for (const [selector, scheme] of [
    [":root,\n:root[data-theme='light']", themeSchemes.light],
    [":root[data-theme='dark']", themeSchemes.dark],
  ] as const) {
    lines.push(`${selector} {`);
    for (const [name, argb] of Object.entries(scheme)) lines.push(`  --scheme-${name}: ${argbToCss(argb)};`);
    lines.push('}', '');
  }

  for (const [name, spec] of Object.entries(AppTextStyle)) {
    const size = 'fixed' in spec.size ? `${spec.size.fixed}px` : `var(${fontSizeVariable(spec.size.font)})`;
    lines.push(`.${textStyleClass(name as keyof typeof AppTextStyle)} {`);
    lines.push(
      `  font-size: ${size};`,
      `  font-weight: ${spec.weight};`,
      `  color: var(${colorVariable('textColor')});`,
    );
    lines.push('}', '');
  }
  // A text style in the brand colour, or in the hint grey.
  lines.push('.text-highlight {', `  color: var(${colorVariable('primaryColor')});`, '}', '');
  lines.push('.text-hint {', `  color: ${argbToCss(fixedColors.hintStyle)};`, '}', '');
  return lines.join('\n');
}
