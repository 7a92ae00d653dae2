/*
 * Tests the create customer page against a scripted bridge: a helper mounts the page, pushes a
 * controller snapshot and reads back the calls the page sent. The scripted controller does not
 * react to those calls, so a test that needs changed state pushes the next snapshot itself. One
 * test runs partly on fake timers to step through the countdown.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { CreateCustomerState } from '@ostrel/app/pages/loyalty/create_customer_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { CreateCustomerPage } from './create_customer_view';

afterEach(() => {
  // Both steps also run after a failed test, so a countdown test that stops halfway does not leave
  // its fake clock to the next one.
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last and replace whole top-level fields. A test that passes fill must
 * therefore give all its keys, as the first test does.
 */
const state = (over: Partial<CreateCustomerState> = {}): CreateCustomerState => ({
  isEdit: false,
  isForGuest: true,
  registerMember: false,
  genderIndex: 0,
  birthday: '',
  today: '2026-12-28',
  mobileEnabled: true,
  countries: ['AU', 'NZ'],
  fill: { name: '', address: '', email: '', postCode: '', notes: '', isoCode: 'AU', mobile: '', cardCode: '' },
  fillCount: 1,
  saving: false,
  ...over,
});

/**
 * The controllerId '5' and the snapshot key 'ctl:5' have to match, or the page would stay on its
 * empty scaffold.
 */
async function show(s: CreateCustomerState) {
  const page = {
    type: 'page',
    id: 'p3',
    route: '/CreateCustomerPage',
    args: null,
    controllerId: '5',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<CreateCustomerPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:5', version: 0, state: s as unknown as JsonValue });
  return {
    // Keeps only the call messages and flattens each to its method followed by its arguments, for
    // example ['onChecked', true].
    calls: () =>
      r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : [])),
    push: (next: CreateCustomerState, version: number) =>
      r.socket.push({ t: 'snap', key: 'ctl:5', version, state: next as unknown as JsonValue }),
  };
}

/**
 * Sets the whole value in one change event rather than key by key.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('the create customer page', () => {
  it('fills the fields from the page, and hands them with the code over only on save', async () => {
    const { calls } = await show(
      state({
        registerMember: true,
        fill: {
          name: 'Alex',
          address: '1 Quay',
          email: 'a@x.example',
          postCode: '2000',
          notes: '',
          isoCode: 'NZ',
          mobile: '211234567',
          cardCode: '',
        },
      }),
    );
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Alex');
    expect((screen.getByLabelText('Mobile') as HTMLInputElement).value).toBe('211234567');
    type('Verification code', '6543');
    type('Card number', 'CARD-1');
    // Typing has sent nothing so far; the code and the card number first appear in the onSave call
    // below.
    expect(calls()).toEqual([]);
    fireEvent.click(screen.getByTestId('create-customer-save').querySelector('button')!);
    await waitFor(() =>
      expect(calls()).toEqual([
        [
          'onSave',
          {
            name: 'Alex',
            address: '1 Quay',
            email: 'a@x.example',
            postCode: '2000',
            notes: '',
            isoCode: 'NZ',
            mobile: '211234567',
            cardCode: 'CARD-1',
            code: '6543',
          },
        ],
      ]),
    );
  });

  it('shows the code row only while registering, and no register box while editing', async () => {
    const { calls, push } = await show(state());
    expect(screen.queryByLabelText('Verification code')).toBeNull();
    fireEvent.click(screen.getByTestId('create-customer-register'));
    await waitFor(() => expect(calls()).toEqual([['onChecked', true]]));
    // The click only sent onChecked. The code row follows registerMember in the state, so the test
    // plays the controller's part and pushes it.
    await push(state({ registerMember: true }), 1);
    await screen.findByLabelText('Verification code');
    // The first page has a register box, which the query below would find if that page were still
    // mounted.
    cleanup();
    await show(state({ isEdit: true }));
    expect(screen.queryByTestId('create-customer-register')).toBeNull();
  });

  it('"send code" counts 60 s down from the tap and takes no tap meanwhile', async () => {
    const { calls } = await show(state({ registerMember: true }));
    type('Mobile', '412 345 678');
    // Switched on after the mount, whose awaits run on real time, and before the tap, so that the
    // countdown's timeout lands on the fake clock.
    vi.useFakeTimers();
    const send = () => screen.getByTestId('create-customer-send-code');
    fireEvent.click(send().querySelector('button')!);
    expect(send().getAttribute('data-left')).toBe('60');
    // The second tap falls within the countdown; the single onSendCode expected at the end shows
    // that it was ignored.
    fireEvent.click(send().querySelector('button')!);
    // One second fires one timeout, taking 60 to 59, and act lets React render the result before
    // it is read.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(send().getAttribute('data-left')).toBe('59');
    // waitFor polls by timers, which would stand still on the fake clock.
    vi.useRealTimers();
    await waitFor(() => expect(calls()).toEqual([['onSendCode', 'AU', '412 345 678']]));
  });

  it('picks the birthday from the day picker and the gender from the drop-down', async () => {
    const { calls } = await show(state({ birthday: '1990-05-01' }));
    // The state's birthday is in May 1990, so the picker is expected to offer 1990-05-05 without
    // changing month.
    fireEvent.click(screen.getByTestId('create-customer-birthday'));
    fireEvent.click(await screen.findByRole('button', { name: '1990-05-05' }));
    fireEvent.click(screen.getByTestId('create-customer-gender').querySelector('button')!);
    fireEvent.click(await screen.findByRole('option', { name: 'Male' }));
    await waitFor(() =>
      expect(calls()).toEqual([
        ['onBirthday', '1990-05-05'],
        ['onGender', 1],
      ]),
    );
  });
});
