/*
 * Checks the update dialog and the in-app log dialog by rendering them directly with a hand-made
 * entry and a spy for `close`, without the shell. The colour reader they share a module with is
 * called as a plain function.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry } from '@ostrel/bridge/client';
import { DeviceDialogKinds, type AppUpdateDialogProps } from '@ostrel/app/dialogs/device_dialog_kinds';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { AppUpdateDialogView, argbCss, LocalLogDialogView } from './device_dialog_views';

afterEach(() => cleanup());

/**
 * `controllerId` is null because these two views work from their props alone.
 */
function entry(kind: string, props: object): DialogEntry {
  return {
    type: 'dialog',
    id: '5',
    kind,
    props: props as DialogEntry['props'],
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
}

/**
 * The colours put alpha first, so "#FFFF3701" is an opaque ff3701.
 */
const update = (isForce: boolean): AppUpdateDialogProps => ({
  versionName: '1.2.0',
  versionCode: 120,
  updateLog: 'Faster checkout',
  isForce,
  themeColor: '#FFFF3701',
  buttonTextColor: '#FFFFFFFF',
  widthRatio: 0.4,
});

describe('the update dialog', () => {
  it.each([
    ['not forced: "Later" closes it', false],
    ['forced: no way past it, only the note', true],
  ])('%s', async (_t, isForce) => {
    const close = vi.fn();
    await renderWithBridge(
      <AppUpdateDialogView
        dialog={entry(DeviceDialogKinds.appUpdate, update(isForce))}
        close={close}
        dismiss={() => {}}
        emit={() => {}}
        anchorRect={null}
      />,
    );
    expect(screen.getByText('New version 1.2.0')).toBeTruthy();
    expect(screen.getByText('Faster checkout')).toBeTruthy();
    expect(screen.queryByRole('note') !== null).toBe(isForce);
    const buttons = screen.queryAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(isForce ? [] : ['Later']);
    // A forced update has no button to tap, so this case checks that `close` was not called by the
    // rendering itself.
    if (!isForce) fireEvent.click(buttons[0]!);
    expect(close).toHaveBeenCalledTimes(isForce ? 0 : 1);
  });

  // The alpha byte becomes a fraction with three decimals: 0x80 is 128, and 128 / 255 rounds to
  // 0.502. A colour name does not match the pattern and gives black.
  it('reads the facility colours as #AARRGGBB', () => {
    expect([argbCss('#FFFF3701'), argbCss('#80000000'), argbCss('red')]).toEqual([
      'rgba(255, 55, 1, 1)',
      'rgba(0, 0, 0, 0.502)',
      '#000000',
    ]);
  });
});

describe('the in-app log dialog', () => {
  it.each([
    ['its entries', ['## b', '## a']],
    ['an empty log', []],
  ])('copies %s as one JSON array and closes', async (_t, messages) => {
    const writeText = vi.fn(async () => {});
    // The clipboard is replaced as a property because plain assignment to it may not work.
    // `configurable` lets the second case define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const close = vi.fn();
    await renderWithBridge(
      <LocalLogDialogView
        dialog={entry(DeviceDialogKinds.localLog, { messages })}
        close={close}
        dismiss={() => {}}
        emit={() => {}}
        anchorRect={null}
      />,
    );
    expect(screen.queryAllByTestId('log-entry').map((e) => e.textContent)).toEqual(messages);
    // The async `act` lets the promise of `writeText` settle before the checks. An empty log still
    // copies, as "[]".
    await act(async () => fireEvent.click(screen.getByText('Copy')));
    expect(writeText).toHaveBeenCalledWith(JSON.stringify(messages));
    fireEvent.click(screen.getByText('Close'));
    expect(close).toHaveBeenCalledOnce();
  });
});
