/*
 * Mounts the banner over a scripted socket and drives it only through store snapshots, first with
 * two notices and then with an empty list. Each push is awaited because it runs inside act, so the
 * DOM is up to date when the assertions read it. They cover the alert role, the order of the lines
 * and the removal of the whole container.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '@ostrel/bridge/client';
import {
  standingNoticeStoreName,
  type StandingNoticeState,
} from '@ostrel/app/service/notification/standing_notice_store';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { StandingNoticeBanner } from './standing_notice_banner';

afterEach(() => cleanup());

describe("the till's standing notices", () => {
  it('show one line each, in order, and nothing once they are gone', async () => {
    const { socket } = await renderWithBridge(<StandingNoticeBanner />);
    let version = 0;
    // The counter is raised before it is sent, so the two snapshots carry versions 1 and 2.
    const publish = (state: StandingNoticeState) =>
      socket.push({
        t: 'snap',
        key: `store:${standingNoticeStoreName}`,
        version: ++version,
        state: state as unknown as JsonValue,
      });
    await publish({
      notices: [
        { key: 'printers/K1:waiting', text: 'Kitchen printer (Kitchen) is out of paper: 2 tickets wait', since: 1 },
        { key: 'drawer/shut', text: 'The cash drawer did not open', since: 2 },
      ],
    });
    expect(screen.getByTestId('standing-notices').getAttribute('role')).toBe('alert');
    expect(screen.getAllByTestId('standing-notice').map((n) => n.textContent)).toEqual([
      'Kitchen printer (Kitchen) is out of paper: 2 tickets wait',
      'The cash drawer did not open',
    ]);
    await publish({ notices: [] });
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('standing-notices')).toBeNull();
  });
});
