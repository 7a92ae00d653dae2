import { screenAdaptation } from '@ostrel/app/theme/app_text_style';
import { themeCssText } from '@ostrel/app/theme/theme_css';

/**
 * Puts the colour sets and text styles into the page and keeps the scale
 * variables in step with the window: `--sw` and `--sh` (screen against the
 * 1024 x 768 design) and `--asp` (the font factor). Returns the undo.
 */
export function installTheme(win: Window = window, opts: { minTextAdapt?: boolean } = {}): () => void {
  const doc = win.document;
  let style = doc.getElementById('vael-theme') as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = 'vael-theme';
    style.textContent = themeCssText();
    doc.head.prepend(style);
  }
  const apply = () => {
    const a = screenAdaptation(win.innerWidth, win.innerHeight, { minTextAdapt: opts.minTextAdapt ?? true });
    const root = doc.documentElement.style;
    root.setProperty('--sw', String(a.widthFactor));
    root.setProperty('--sh', String(a.heightFactor));
    root.setProperty('--asp', String(a.fontFactor));
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
