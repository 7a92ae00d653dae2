/*
 * Checks that the job-list printers page lists the template problems in its state and draws no
 * such list when there are none. The page runs against a scripted bridge that is fed one snapshot
 * for each render.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue, PageEntry } from '@ostrel/bridge/client';
import {
  initialJobListPrinterState,
  type JobListPrinterState,
} from '@ostrel/app/pages/configuration/printer/job_list_printer_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { JobListPrinterScreenWidget } from './job_list_printer_view';

afterEach(() => cleanup());

/**
 * The controller id 7 and the snapshot key ctl:7 belong together: with another number the page
 * would not get this state.
 */
async function show(s: JobListPrinterState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/JoblistprinterPage',
    args: null,
    controllerId: '7',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<JobListPrinterScreenWidget page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: s as unknown as JsonValue });
  return r;
}

describe('the job-list printers page', () => {
  it('names each stored template that will not print as saved, and shows nothing of the kind when all print', async () => {
    const problems = [
      'Template T-DRINKLABEL (pos-drink-label) is not used: MY-LABEL prints instead',
      'Template MY-BILL (pos-bill-ticket) cannot print: its document has no "commands" list',
    ];
    await show({ ...initialJobListPrinterState(), templateProblems: problems });
    // The comparison covers the order as well as the full text of both problems.
    const list = await screen.findByTestId('joblist-template-problems');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(problems);
    // Takes the first page out of the document, so that its list cannot be found by the second
    // half.
    cleanup();
    await show(initialJobListPrinterState());
    // The rows are drawn only once a state is there. Without this wait the next check could pass
    // on the empty scaffold.
    await waitFor(() => expect(screen.getByTestId('joblist-rows')).toBeTruthy());
    expect(screen.queryByTestId('joblist-template-problems')).toBeNull();
  });
});
