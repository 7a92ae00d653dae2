import { Readable } from 'node:stream';
import { defaultSubmissionPort, type MailAccount, type MailTlsTrust } from './mail_account';
import { attachmentContentType } from './mail_content_type';

/** The answer of a send: whether it worked, and the text to show. */
export interface MailSendResult {
  success: boolean;
  message: string;
}

export interface MailServiceOptions {
  /** The installation's mail account; undefined while none is configured. */
  account: () => MailAccount | undefined;
  /** The text answered after a successful send. */
  successMessage: () => string;
  tls?: MailTlsTrust;
  /** Connection and greeting time-out in milliseconds (60 seconds). */
  timeoutMs?: number;
}

const defaultSenderName = 'Vael Cloud';

/**
 * Sends one mail with one attachment through the installation's SMTP relay:
 * submission without implicit TLS, upgraded with STARTTLS before anything else
 * is said, the relay's certificate verified. A relay that cannot upgrade is
 * refused before the credentials are sent.
 */
export class MailService {
  constructor(private readonly options: MailServiceOptions) {}

  async sendEmail(
    recipient: string,
    attachment: Uint8Array,
    attachmentFileName: string,
    senderName: string | undefined,
    subject: string,
  ): Promise<MailSendResult> {
    const content = Readable.from([Buffer.from(attachment)]);
    const account = this.options.account();
    if (!account || !account.host || !account.user) {
      return { success: false, message: 'Message not sent.mail account is not configured' };
    }
    const timeout = this.options.timeoutMs ?? 60_000;
    // Loaded with the first mail: most starts send none.
    const nodemailer = (await import('nodemailer')).default;
    const transport = nodemailer.createTransport({
      host: account.host,
      port: account.port ?? defaultSubmissionPort,
      secure: false,
      requireTLS: true,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      auth: { user: account.user, pass: account.password },
      tls: { rejectUnauthorized: true, ca: this.options.tls?.ca, servername: this.options.tls?.servername },
      logger: false,
      debug: false,
    });
    try {
      await transport.sendMail({
        from: { name: senderName || defaultSenderName, address: account.user },
        to: recipient,
        subject,
        attachments: [
          {
            filename: attachmentFileName,
            content,
            contentType: attachmentContentType(attachmentFileName),
            contentDisposition: 'attachment',
          },
        ],
      });
      return { success: true, message: this.options.successMessage() };
    } catch (e) {
      return { success: false, message: `Message not sent.${e instanceof Error ? e.message : String(e)}` };
    } finally {
      transport.close();
    }
  }
}
