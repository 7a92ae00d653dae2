import type { InputHTMLAttributes, ReactNode, Ref } from 'react';

/** A vendor's name as its dialogs head it, where no picture is bundled for it. */
export function BrandMark({ brand }: { brand: string }) {
  return (
    <div className="payment-huepay-mark" aria-hidden="true">
      {brand}
    </div>
  );
}

/** One labelled text field of a vendor's form, with the reason its value was refused beneath it. */
export function FormField({
  label,
  error,
  inputRef,
  ...input
}: {
  label: ReactNode;
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
} & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <label className="payment-field">
      <span>{label}</span>
      <input ref={inputRef} type="text" autoComplete="off" {...input} />
      {error ? <span className="payment-field-error">{error}</span> : null}
    </label>
  );
}

/** A form's Cancel, which answers at once, and its submit button. */
export function FormButtons({ onCancel, submit }: { onCancel: () => void; submit: string }) {
  return (
    <div className="payment-alert-buttons">
      <button type="button" className="payment-button-outlined" onClick={onCancel}>
        Cancel
      </button>
      <button type="submit" className="payment-button-filled">
        {submit}
      </button>
    </div>
  );
}
