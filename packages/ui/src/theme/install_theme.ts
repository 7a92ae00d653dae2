import { layoutZoom, screenAdaptation } from '@ostrel/app/theme/app_text_style';
import { themeCssText } from '@ostrel/app/theme/theme_css';

/**
 * Puts the colour sets and text styles into the page and keeps the scale
 * variables in step with the window: `--sw` and `--sh` (screen against the
 * 1024 x 768 design) and `--asp` (the font factor). With `zoom`, a window
 * bigger than the till's layout size enlarges the whole page by one factor
 * (CSS `zoom` on the root, also `--zoom`), and the variables are worked out
 * for the window's size inside that enlargement, so sizes drawn from them
 * come out as before while fixed sizes grow with the page. Returns the undo.
 */
export function installTheme(win: Window = window, opts: { minTextAdapt?: boolean; zoom?: boolean } = {}): () => void {
  const doc = win.document;
  let style = doc.getElementById('vael-theme') as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = 'vael-theme';
    style.textContent = themeCssText();
    doc.head.prepend(style);
  }
  const apply = () => {
    const zoom = opts.zoom ? layoutZoom(win.innerWidth, win.innerHeight) : 1;
    const a = screenAdaptation(win.innerWidth / zoom, win.innerHeight / zoom, {
      minTextAdapt: opts.minTextAdapt ?? true,
    });
    const root = doc.documentElement.style;
    root.setProperty('--sw', String(a.widthFactor));
    root.setProperty('--sh', String(a.heightFactor));
    root.setProperty('--asp', String(a.fontFactor));
    root.setProperty('--zoom', String(zoom));
    if (opts.zoom) root.setProperty('zoom', zoom === 1 ? '' : String(zoom));
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
