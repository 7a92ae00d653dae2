/*
 * Assembles the help alert from fixed settings, looks its title up through the injected translator
 * at each call, and returns the alert service's own promise of the outcome.
 */
import type { AlertOutcome, SystemAlertService } from '../../dialogs/system_alert_service';

/** The help desk's QR code, shown in the app's alert. */
export class VaelUDeskService {
  constructor(
    private readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>,
    private readonly tr: (key: string) => string,
  ) {}

  showChatQRCode(): Promise<AlertOutcome> {
    return this.alerts.showSystemAlert({
      imageName: 'service_qrcode.png',
      imageSize: { width: 200, height: 200 },
      title: this.tr('msg_scan_for_help'),
      titleFontSize: 30,
      showCloseBtn: true,
    });
  }
}
