import type { RouteViewProps } from '../../shell/view_tables';
import '../login/login.css';

/** The first page: only the background picture, while the runtime brings the services up. */
export function LaunchView({ page }: RouteViewProps) {
  return <div className="launch-page" aria-label={page.route} data-testid="launch-page" />;
}
