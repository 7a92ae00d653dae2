/*
 * Tests the manual server entry and the login form by rendering them alone, typing into their
 * inputs and pressing their button. The helpers return the submit spy together with the texts of
 * the alerts, so a case can check both what the user is told and whether the values were handed
 * on.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient, type WebSocketLike } from '@ostrel/bridge/client';
import { BridgeProvider } from '../shell/bridge_context';
import { LoginFields, ManualServerEntry } from './node_config_dialog_views';

// The queries search the whole document, so a form left over from an earlier case would be found
// as well.
afterEach(() => cleanup());

/** A window that never connects: the views fall back to English. */
function Offline({ children }: { children: ReactNode }) {
  const client = new BridgeClient({ url: 'ws://till/bridge?app=till', createSocket: () => ({}) as WebSocketLike });
  return <BridgeProvider client={client}>{children}</BridgeProvider>;
}

/**
 * Mounts the entry with an empty host and port 9005, then types both values and confirms. Passing
 * "9005" as the port leaves the field at its starting value.
 */
function manualEntry(host: string, port: string) {
  const onSubmit = vi.fn();
  render(
    <Offline>
      <ManualServerEntry host="" port="9005" busy={false} onSubmit={onSubmit} />
    </Offline>,
  );
  // Relies on the order in the view: host first, then port.
  const [hostField, portField] = screen.getAllByRole('textbox') as HTMLInputElement[];
  fireEvent.change(hostField!, { target: { value: host } });
  fireEvent.change(portField!, { target: { value: port } });
  fireEvent.click(screen.getByText('Confirm'));
  return { onSubmit, errors: screen.queryAllByRole('alert').map((e) => e.textContent) };
}

describe('the manual server entry', () => {
  // A port of blanks counts as missing, not as malformed, so it gets the same message as an empty
  // one. 65536 is one above the highest valid port.
  it.each([
    ['0', 'Please enter a valid port number'],
    ['65536', 'Please enter a valid port number'],
    ['abc', 'Please enter a valid port number'],
    ['', 'Please enter port'],
    ['  ', 'Please enter port'],
  ])('refuses the port %j', (port, message) => {
    const { onSubmit, errors } = manualEntry('192.168.1.5', port);
    expect(errors).toEqual([message]);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // 1 and 65535 are the two ends of the range. " 80 " passes the check and is handed on with its
  // blanks.
  it.each(['1', '65535', ' 80 '])('takes the port %j', (port) => {
    const { onSubmit, errors } = manualEntry('192.168.1.5', port);
    expect(errors).toEqual([]);
    expect(onSubmit).toHaveBeenCalledWith('192.168.1.5', port);
  });

  it.each([
    ['   ', 'Please enter server address'],
    ['a@b', 'Please enter a host name or an IPv4 address'],
    ['a/b?', 'Please enter a host name or an IPv4 address'],
    ['10.0.0.256', 'Please enter a host name or an IPv4 address'],
  ])('refuses the host %j', (host, message) => {
    const { onSubmit, errors } = manualEntry(host, '9005');
    expect(errors).toEqual([message]);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // Blanks around an address are accepted too, and reach onSubmit untrimmed.
  it.each([' 10.0.0.2 ', 'till-1.local'])('takes the host %j', (host) => {
    expect(manualEntry(host, '9005').onSubmit).toHaveBeenCalledWith(host, '9005');
  });

  it('shows a progress indicator in place of the button text while busy', () => {
    render(
      <Offline>
        <ManualServerEntry host="h" port="1" busy onSubmit={() => {}} />
      </Offline>,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
  });
});

describe('the login fields', () => {
  function login(merchant: string, user: string, password: string) {
    const onSubmit = vi.fn();
    render(
      <Offline>
        <LoginFields merchant="" username="" busy={false} onSubmit={onSubmit} />
      </Offline>,
    );
    const [m, u] = screen.getAllByRole('textbox') as HTMLInputElement[];
    // A password input has no textbox role, so the role query finds just merchant and username,
    // and this one is looked up by its type.
    const p = document.querySelector('input[type="password"]') as HTMLInputElement;
    fireEvent.change(m!, { target: { value: merchant } });
    fireEvent.change(u!, { target: { value: user } });
    fireEvent.change(p, { target: { value: password } });
    fireEvent.click(screen.getByText('Next Step'));
    return { onSubmit, errors: screen.queryAllByRole('alert').map((e) => e.textContent) };
  }

  // Unlike the port above, a blank merchant counts as filled in.
  it('passes a merchant of one blank, sent as typed', () => {
    const { onSubmit, errors } = login(' ', 'boss', 'pw');
    expect(errors).toEqual([]);
    expect(onSubmit).toHaveBeenCalledWith(' ', 'boss', 'pw');
  });

  // The check does not stop at the first empty field: three alerts come back, in the order of the
  // fields.
  it('names every empty field', () => {
    const { onSubmit, errors } = login('', '', '');
    expect(errors).toEqual(['Please enter merchant ID', 'Please enter username', 'Please enter password']);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
