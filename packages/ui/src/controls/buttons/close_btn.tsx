import { CloseIcon } from '../icons';

/** The close cross (25, in the fixed close colour): closes the current dialog or page. */
export function CloseBtn({
  onClose,
  size = 25,
  label = 'close',
}: {
  onClose: () => void;
  size?: number | string;
  label?: string;
}) {
  return (
    <button type="button" className="vael-close-btn" aria-label={label} onClick={onClose}>
      <CloseIcon size={size} color="var(--vael-close-icon-color)" />
    </button>
  );
}
