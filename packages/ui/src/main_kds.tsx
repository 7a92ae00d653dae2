import { createRoot } from 'react-dom/client';
import { KdsView } from './kds/kds_view';
import { KdsScreen, screenOf, stationOf } from './kds/kds_screen';
import { installTheme } from './theme/install_theme';
import './theme/theme.css';
import './kds/kds.css';

// The page is served by the server node, so its own origin is the node's address.
const params = new URLSearchParams(location.search);
const dark = params.get('theme') ? params.get('theme') === 'dark' : matchMedia('(prefers-color-scheme: dark)').matches;
document.documentElement.dataset.theme = dark ? 'dark' : 'light';
// Laid out like the till: a bigger kitchen screen shows the same cards enlarged.
installTheme(window, { zoom: true });
const screen = new KdsScreen({
  base: location.origin,
  screen: screenOf(location.search),
  station: stationOf(location.search),
});
createRoot(document.getElementById('root')!).render(<KdsView screen={screen} />);
screen.start();
