import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ChevronIcon, TickIcon } from './icons';
import './choice_controls.css';

export interface Choice<T extends string | number> {
  value: T;
  /** Already translated by the caller. */
  text: string;
}

export interface VaelDropDownProps<T extends string | number> {
  /** What is being chosen; the accessible name of the control. Already translated. */
  label: string;
  value: T | null;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  /** Shown while nothing is chosen. */
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  testId?: string;
}

/**
 * The design system's drop-down: a field-sized button showing the choice,
 * opening a list of rows a finger can hit under it. A tap outside or Escape
 * closes the list without a change.
 */
export function VaelDropDown<T extends string | number>(p: VaelDropDownProps<T>) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const chosen = p.choices.find((c) => c.value === p.value);
  // A list opened near the bottom of a scrolling panel (a dialog's body) would
  // be cut off by it: scroll just enough for every row to show.
  useEffect(() => {
    if (open) list.current?.scrollIntoView?.({ block: 'nearest' });
  }, [open]);
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        setOpen(false);
      }
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [open]);
  return (
    <div ref={box} className={`vael-dropdown${p.className ? ` ${p.className}` : ''}`} data-testid={p.testId}>
      <button
        type="button"
        className="vael-dropdown-button text-normal-regular"
        aria-label={p.label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={p.disabled}
        onClick={() => setOpen((o) => !o)}
      >
        <span className={chosen ? 'vael-dropdown-text' : 'vael-dropdown-text text-hint'}>
          {chosen?.text ?? p.placeholder ?? ''}
        </span>
        <ChevronIcon direction={open ? 'up' : 'down'} />
      </button>
      {open ? (
        <div ref={list} className="vael-dropdown-list" role="listbox" id={listId} aria-label={p.label}>
          {p.choices.map((c) => (
            <div
              key={String(c.value)}
              role="option"
              aria-selected={c.value === p.value}
              className="vael-dropdown-row text-normal-regular"
              onClick={() => {
                setOpen(false);
                if (c.value !== p.value) p.onChange(c.value);
              }}
            >
              <span>{c.text}</span>
              {c.value === p.value ? <TickIcon size={18} /> : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface VaelSwitchProps {
  /** The accessible name. Already translated. */
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testId?: string;
}

/** An on/off switch in the primary colour, with a tap area a finger can hit around its track. */
export function VaelSwitch({ label, checked, onChange, disabled, testId }: VaelSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled}
      data-testid={testId}
      className={checked ? 'vael-switch on' : 'vael-switch'}
      onClick={() => onChange(!checked)}
    >
      <span className="vael-switch-track">
        <span className="vael-switch-knob" />
      </span>
    </button>
  );
}

export interface VaelCheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The text beside the box; without it, `label` names the box. */
  children?: ReactNode;
  label?: string;
  disabled?: boolean;
  testId?: string;
}

/** A tick box with its text, the whole row one tap target. */
export function VaelCheckbox({ checked, onChange, children, label, disabled, testId }: VaelCheckboxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      className={checked ? 'vael-checkbox on' : 'vael-checkbox'}
      onClick={() => onChange(!checked)}
    >
      <span className="vael-checkbox-box">{checked ? <TickIcon size={18} /> : null}</span>
      {children !== undefined ? <span className="vael-checkbox-text text-normal-regular">{children}</span> : null}
    </button>
  );
}

export interface VaelRadioGroupProps<T extends string | number> {
  /** What is being chosen; the accessible name of the group. Already translated. */
  label: string;
  /** The chosen value; none while nothing is chosen. */
  value: T | null;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
  className?: string;
  testId?: string;
}

/**
 * One of a few choices, all in sight: a round mark beside each text, the
 * whole row one tap target. A tap on the chosen row keeps it chosen.
 */
export function VaelRadioGroup<T extends string | number>(p: VaelRadioGroupProps<T>) {
  return (
    <div
      role="radiogroup"
      aria-label={p.label}
      className={`vael-radio-group${p.className ? ` ${p.className}` : ''}`}
      data-testid={p.testId}
    >
      {p.choices.map((c) => {
        const on = c.value === p.value;
        return (
          <button
            key={String(c.value)}
            type="button"
            role="radio"
            aria-checked={on}
            disabled={p.disabled}
            className={on ? 'vael-radio on' : 'vael-radio'}
            onClick={() => {
              if (!on) p.onChange(c.value);
            }}
          >
            <span className="vael-radio-mark" />
            <span className="vael-radio-text text-normal-regular">{c.text}</span>
          </button>
        );
      })}
    </div>
  );
}
