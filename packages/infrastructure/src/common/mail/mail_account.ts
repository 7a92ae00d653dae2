/**
 * The one mail account the installation sends support mail from. Every value is
 * a setting: nothing is built in, and the password is never logged.
 */
export interface MailAccount {
  /** Host name of the SMTP submission relay. */
  host: string;
  /** Submission port; 587 unless the installation says otherwise. */
  port?: number;
  /** Authentication user and sender address of every mail. */
  user: string;
  password: string;
}

/** Trust settings of the relay's certificate (a private CA, or a test's own certificate). */
export interface MailTlsTrust {
  /** Certificates to trust in addition to the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name the certificate must carry when it differs from the host. */
  servername?: string;
}

export const defaultSubmissionPort = 587;
