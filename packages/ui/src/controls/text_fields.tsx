import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { isKeyboardInputType, KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import {
  applyFormatters,
  collapsedAt,
  type TextEditingValue,
  type TextInputFormatter,
} from '@ostrel/app/utils/text_editing_value';
import { useKeyboardHost } from './keyboards/keyboard_host';
import type { KeyboardTarget } from './keyboards/keyboard_target';
import { TextEditingController } from './keyboards/text_editing_controller';
import { useIsMobile } from './responsive';
import { scaledW, themeColor } from './color';
import { ChevronIcon } from './icons';

/** System keyboard kinds a field may ask for; any registered app keyboard name works too. */
export type SystemKeyboardType = 'text' | 'multiline' | 'number' | 'phone' | 'visiblePassword';

/** What a field asks for when it names none: text on one line, the multi-line keyboard otherwise. */
export function defaultKeyboardType(maxLines: number): SystemKeyboardType {
  return maxLines === 1 ? 'text' : 'multiline';
}

const inputModes: Readonly<Record<SystemKeyboardType, 'text' | 'decimal' | 'tel'>> = {
  text: 'text',
  multiline: 'text',
  number: 'decimal',
  phone: 'tel',
  visiblePassword: 'text',
};

export interface TextFieldProps {
  controller?: TextEditingController;
  /** The grey text shown while the field is empty. */
  hintText?: string;
  autofocus?: boolean;
  enabled?: boolean;
  readOnly?: boolean;
  obscureText?: boolean;
  maxLines?: number;
  minLines?: number;
  /** A system keyboard kind or an app keyboard's input-type name. */
  keyboardType?: SystemKeyboardType | string;
  inputFormatters?: readonly TextInputFormatter[];
  onChanged?: (text: string) => void;
  onEditingComplete?: () => void;
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  textAlign?: 'start' | 'end' | 'center' | 'left' | 'right';
  style?: CSSProperties;
  className?: string;
  cursorColor?: string;
  /** The field's accessible name. */
  label?: string;
  testId?: string;
}

interface BaseFieldProps extends TextFieldProps {
  /**
   * What a touch on the field does once the caller's `onTap` ran. It may
   * leave a selection pending (to be made a moment later) and return what
   * makes it at once: a key typed before then acts on that selection.
   */
  onTouched?: (
    ctl: TextEditingController,
    select: (start: number, end: number) => void,
  ) => (() => void) | undefined | void;
}

/**
 * A single- or multi-line text field bound to a `TextEditingController`.
 * Every change, typed on a physical keyboard, pasted or made by an on-screen
 * keyboard, goes through the field's formatters. A field that names an app
 * keyboard type gets `inputMode="none"` (no system keyboard) and the app's
 * keyboard while it has the focus.
 */
function BaseTextField(props: BaseFieldProps) {
  const [own] = useState(() => new TextEditingController());
  const controller = props.controller ?? own;
  const value = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.value,
  );
  const host = useKeyboardHost();
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const latest = useRef(props);
  latest.current = props;
  // The selection a touch left pending, made at once by the next key.
  const pending = useRef<(() => void) | null>(null);
  const flushPending = () => {
    const make = pending.current;
    pending.current = null;
    make?.();
  };
  const maxLines = props.maxLines ?? 1;
  const keyboardType = props.keyboardType ?? defaultKeyboardType(maxLines);
  const appKeyboard = isKeyboardInputType(keyboardType);

  const edit = useMemo(
    () => (next: TextEditingValue) => {
      const old = controller.value;
      const formatted = applyFormatters(latest.current.inputFormatters ?? [], old, next);
      controller.value = formatted;
      // The element shows the result even when the text did not change (a refused key).
      const el = ref.current;
      if (el) {
        if (el.value !== formatted.text) el.value = formatted.text;
        if (el.ownerDocument.activeElement === el) select(el, controller.value);
      }
      if (formatted.text !== old.text) latest.current.onChanged?.(formatted.text);
    },
    [controller],
  );

  const target = useMemo<KeyboardTarget>(
    () => ({
      get value() {
        // An on-screen key reads the value first and then edits it.
        flushPending();
        return controller.value;
      },
      edit,
      submit: () => {
        latest.current.onSubmitted?.(controller.text);
        latest.current.onEditingComplete?.();
      },
      get element() {
        return ref.current;
      },
    }),
    [controller, edit],
  );

  // Keep the caret where the value says, after the value was drawn.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.ownerDocument.activeElement === el) select(el, value);
  }, [value]);

  useEffect(() => () => host?.detach(target), [host, target]);

  const onTap = () => {
    latest.current.onTap?.();
    if (!props.controller || !props.onTouched) return;
    pending.current =
      props.onTouched(props.controller, (start, end) => {
        const c = props.controller;
        if (!c) return;
        c.selection = { baseOffset: start, extentOffset: end };
        const el = ref.current;
        if (el && el.ownerDocument.activeElement === el) select(el, c.value);
      }) || null;
  };

  const common = {
    ref,
    value: value.text,
    placeholder: props.hintText,
    autoFocus: props.autofocus,
    disabled: props.enabled === false,
    readOnly: props.readOnly,
    inputMode: appKeyboard ? ('none' as const) : inputModes[keyboardType as SystemKeyboardType],
    'data-keyboard-type': keyboardType,
    'aria-label': props.label,
    'data-testid': props.testId,
    className: props.className,
    autoCapitalize: 'off',
    style: {
      textAlign: props.textAlign === 'start' || !props.textAlign ? undefined : props.textAlign,
      caretColor: props.cursorColor,
      ...props.style,
    },
    onChange: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      const el = e.currentTarget;
      const end = el.selectionEnd ?? el.value.length;
      edit({ text: el.value, selection: { baseOffset: el.selectionStart ?? end, extentOffset: end } });
    },
    onSelect: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      const el = e.currentTarget;
      const base = el.selectionDirection === 'backward' ? el.selectionEnd : el.selectionStart;
      const extent = el.selectionDirection === 'backward' ? el.selectionStart : el.selectionEnd;
      const s = controller.selection;
      if (base !== null && extent !== null && (s.baseOffset !== base || s.extentOffset !== extent)) {
        controller.selection = { baseOffset: base, extentOffset: extent };
      }
    },
    onFocus: () => host?.attach(target, keyboardType),
    onBlur: () => {
      pending.current = null;
      host?.detach(target);
    },
    onClick: onTap,
  };

  if (maxLines !== 1) {
    return <textarea {...common} rows={props.minLines ?? Math.min(maxLines, 3)} />;
  }
  return (
    <input
      {...common}
      type={props.obscureText ? 'password' : 'text'}
      data-secret={props.obscureText ? 'true' : undefined}
      autoComplete="off"
      onKeyDown={(e) => {
        // A key typed on a physical keyboard: the browser inserts it after this handler.
        if (e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete') flushPending();
        if (e.key !== 'Enter') return;
        e.preventDefault();
        target.submit();
      }}
    />
  );
}

function select(el: HTMLInputElement | HTMLTextAreaElement, v: TextEditingValue): void {
  const { baseOffset: b, extentOffset: x } = v.selection;
  if (el.selectionStart === Math.min(b, x) && el.selectionEnd === Math.max(b, x)) return;
  el.setSelectionRange(Math.min(b, x), Math.max(b, x), b > x ? 'backward' : 'forward');
}

/** Takes the first "$ " out of the text (the caret at the end) before a retype. */
function dropCurrencyMark(ctl: TextEditingController): void {
  const t = ctl.text;
  if (t.includes('$ ')) ctl.value = { text: t.replace('$ ', ''), selection: collapsedAt(t.length - 2) };
}

/** Milliseconds before a touched field selects its whole text. */
export const autoSelectDelayMs = 500;

/**
 * The till's usual field: a touch drops a leading "$ " and, half a second
 * later, selects the whole text, so the next key replaces it. A key typed
 * within that half second replaces the whole text as well: a cashier who
 * taps "0.00" and types 2 at once means 2, not "0.002".
 */
export function VaelAutoSelectTextField(props: TextFieldProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  return (
    <BaseTextField
      {...props}
      className={`vael-text-field ${props.className ?? ''}`}
      onTouched={(ctl, selectRange) => {
        dropCurrencyMark(ctl);
        stop();
        const selectAll = () => {
          stop();
          selectRange(0, ctl.text.length);
        };
        timer.current = setTimeout(selectAll, autoSelectDelayMs);
        // Only while the select is still to come: after it, the caret is the cashier's.
        return () => {
          if (timer.current) selectAll();
        };
      }}
    />
  );
}

/** As `VaelAutoSelectTextField`, selecting the whole text at once. */
export function AutoSelectTextField(props: TextFieldProps) {
  return (
    <BaseTextField
      {...props}
      className={`vael-text-field ${props.className ?? ''}`}
      onTouched={(ctl, selectRange) => {
        dropCurrencyMark(ctl);
        selectRange(0, ctl.text.length);
      }}
    />
  );
}

export interface GenericTextfieldProps {
  fillColor?: string;
  controller: TextEditingController;
  keyboardType?: SystemKeyboardType | string;
  borderRadius?: number;
  style?: CSSProperties;
  obscureText?: boolean;
  hintText?: string;
  label?: string;
  onSubmitted?: (text: string) => void;
}

/** The outlined field of the cash declaration and user verification screens; the eye shows a hidden text. */
export function GenericTextfield({
  fillColor,
  controller,
  keyboardType = 'text',
  borderRadius,
  style,
  obscureText = false,
  hintText,
  label,
  onSubmitted,
}: GenericTextfieldProps) {
  const [obscured, setObscured] = useState(obscureText);
  const mobile = useIsMobile();
  return (
    <div
      className="generic-textfield"
      data-secret={obscureText ? 'true' : undefined}
      style={{
        background: fillColor,
        borderRadius: borderRadius ?? scaledW(8),
        border: `1px solid ${themeColor('dividerColor')}`,
      }}
    >
      <BaseTextField
        controller={controller}
        keyboardType={keyboardType}
        obscureText={obscured}
        hintText={hintText}
        label={label}
        onSubmitted={onSubmitted}
        className="generic-textfield-input text-normal-regular"
        style={style}
        onTouched={(ctl, selectRange) => selectRange(0, ctl.text.length)}
      />
      {obscureText ? (
        <button
          type="button"
          className="generic-textfield-eye"
          aria-label={obscured ? 'show text' : 'hide text'}
          aria-pressed={!obscured}
          style={{ height: mobile ? 30 : 40 }}
          onClick={() => setObscured((o) => !o)}
        >
          <EyeIcon crossed={!obscured} />
        </button>
      ) : null}
    </div>
  );
}

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        fill="currentColor"
      />
      {crossed ? <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" /> : null}
    </svg>
  );
}

/** The kinds of `AppInputField`; the position picks the keyboard. */
export enum InputFields {
  text = 0,
  number = 1,
  email = 2,
  password = 3,
  appText = 4,
  appNumber = 5,
}

function inputFieldKeyboard(kind: InputFields): { keyboardType: string; obscureText: boolean } {
  switch (kind) {
    case InputFields.number:
      return { keyboardType: 'number', obscureText: false };
    case InputFields.password:
      return { keyboardType: 'text', obscureText: true };
    case InputFields.appText:
      return { keyboardType: KeyboardInputTypes.text, obscureText: false };
    case InputFields.appNumber:
      return { keyboardType: KeyboardInputTypes.numberNew, obscureText: false };
    default:
      return { keyboardType: 'text', obscureText: false };
  }
}

export function AppInputField({
  kind,
  controller,
  borderRadius,
  style,
  hintText,
  label,
}: {
  kind: InputFields;
  controller: TextEditingController;
  borderRadius?: number;
  style?: CSSProperties;
  hintText?: string;
  label?: string;
}) {
  const k = inputFieldKeyboard(kind);
  return (
    <GenericTextfield
      controller={controller}
      keyboardType={k.keyboardType}
      obscureText={k.obscureText}
      borderRadius={borderRadius}
      style={style}
      hintText={hintText}
      label={label}
    />
  );
}

/** A labelled input row: the label in a grey cell at the left, the field beside it. */
export function AppLabelInput({
  label,
  labelWidth,
  controller,
  hintText,
  keyboardType = 'text',
  obscureText = false,
}: {
  label: string;
  labelWidth: number;
  controller: TextEditingController;
  hintText?: string;
  keyboardType?: SystemKeyboardType | string;
  obscureText?: boolean;
}) {
  return (
    <div className="app-label-input">
      <div className="app-label-input-label text-little-regular" style={{ width: labelWidth }}>
        {label}
      </div>
      <BaseTextField
        controller={controller}
        hintText={hintText}
        keyboardType={keyboardType}
        obscureText={obscureText}
        label={label}
        className="app-label-input-field"
      />
    </div>
  );
}

interface InputBoxOptions {
  height?: number;
  icon?: ReactNode;
  onSubmitted?: (text: string) => void;
  label?: string;
}

/** The drop-down-style box of the settings page: a tap outside the text runs `onTap`. */
export function inputButton(onTap: () => void, controller: TextEditingController, opts: InputBoxOptions = {}) {
  return (
    <div
      className="input-box"
      style={{ height: opts.height ?? 40 }}
      onClick={(e) => {
        if ((e.target as HTMLElement).tagName !== 'INPUT') onTap();
      }}
    >
      {opts.icon ?? null}
      <BaseTextField
        controller={controller}
        keyboardType="text"
        cursorColor="#ff3701"
        onSubmitted={opts.onSubmitted}
        label={opts.label}
        className="input-box-field"
      />
      <span className="input-box-arrow" aria-hidden="true">
        <ChevronIcon size={18} />
      </span>
    </div>
  );
}

/** The same box without icon and arrow; the field itself runs `onTap` when touched. */
export function inputText(
  onSubmitted: (text: string) => void,
  onTap: () => void,
  controller: TextEditingController,
  height: number,
  opts: { label?: string } = {},
) {
  return (
    <div className="input-box" style={{ height }}>
      <BaseTextField
        controller={controller}
        keyboardType="text"
        onSubmitted={onSubmitted}
        onTap={onTap}
        label={opts.label}
        className="input-box-field"
      />
    </div>
  );
}
