/*
 * Covers two member forms, the card change and the registration by phone, through one shared
 * helper that mounts a page on a scripted bridge and pushes its state. The tests type into the
 * fields, press the bar's buttons and compare the recorded calls with an exact list, order
 * included.
 */
import type { ComponentType } from 'react';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { ModifyHardwareCardState, ModifyPhoneState } from '@ostrel/app/pages/loyalty/member_edit_model';
import type { RouteViewProps } from '../../shell/view_tables';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { ModifyHardwareCardPage } from './modify_hardware_card_view';
import { ModifyPhonePage } from './modify_phone_view';

afterEach(() => cleanup());

/**
 * The state is pushed after mounting, under the key that goes with controllerId '6'; the returned
 * function lists the calls sent so far.
 */
async function show(view: ComponentType<RouteViewProps>, route: string, s: object) {
  const page = { type: 'page', id: 'p', route, args: null, controllerId: '6' } as unknown as PageEntry;
  const View = view;
  const r = await renderWithBridge(<View page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:6', version: 0, state: s as unknown as JsonValue });
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the card change page', () => {
  it("opens with the member's card and sends the field as typed", async () => {
    const s: ModifyHardwareCardState = { memberName: 'Jordan Vale', cardCode: 'CARD-1', saving: false };
    const calls = await show(ModifyHardwareCardPage, '/ModifyHardwareCardPage', s);
    const field = (await screen.findByLabelText('Card number')) as HTMLInputElement;
    expect(field.value).toBe('CARD-1');
    // The spaces around CARD-9 must still be there in the onSave argument: the page caps the
    // length but does not trim.
    fireEvent.change(field, { target: { value: ' CARD-9 ' } });
    fireEvent.click(screen.getByTestId('card-save').querySelector('button')!);
    fireEvent.click(screen.getByTestId('card-close'));
    await waitFor(() => expect(calls()).toEqual([['onSave', ' CARD-9 '], ['close']]));
  });
});

describe('the registration by phone page', () => {
  it('fills the stored number, and sends the code only with the save', async () => {
    // fillCount 1 differs from the page's starting count of 0, which is what makes it copy NZ and
    // 211234567 into its own fields.
    const s: ModifyPhoneState = {
      guestName: 'Harbour Cafe Ltd',
      countries: ['AU', 'NZ'],
      isoCode: 'NZ',
      mobile: '211234567',
      fillCount: 1,
      saving: false,
    };
    const calls = await show(ModifyPhonePage, '/ModifyPhonePage', s);
    // The copy happens in an effect, so the test waits for it before pressing a button; an earlier
    // click would send an empty country and number.
    await waitFor(() => expect((screen.getByLabelText('Mobile') as HTMLInputElement).value).toBe('211234567'));
    fireEvent.click(screen.getByTestId('register-send-code').querySelector('button')!);
    fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: '6543' } });
    fireEvent.click(screen.getByTestId('register-save').querySelector('button')!);
    await waitFor(() =>
      expect(calls()).toEqual([
        ['onSend', 'NZ', '211234567'],
        ['onSave', 'NZ', '211234567', '6543'],
      ]),
    );
  });
});
