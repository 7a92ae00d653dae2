import { fontPx, themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';

/**
 * The surcharge and tips inside a tender's recorded amount, under its name
 * ("incl. surcharge $0.30, incl. tips $2.00"); nothing when it took none.
 */
export function TakingCharges({ surcharge, tips }: { surcharge: string | null; tips: string | null }) {
  const tr = useTr();
  const parts = [
    surcharge ? `${tr('report.includes_surcharge')} ${surcharge}` : '',
    tips ? `${tr('report.includes_tips')} ${tips}` : '',
  ].filter((t) => t !== '');
  if (parts.length === 0) return null;
  return (
    <span data-testid="takings-charges" style={{ fontSize: fontPx(13), color: themeColor('labelColor') }}>
      {parts.join(', ')}
    </span>
  );
}
