import type { IotTopicEnvironment } from '../config/iot_topic_environment';

export const backupTopicSuffixes = ['All', 'ALL', 'DB', 'DATABASE', 'Log', 'LOGS'] as const;

/** Composes the backup command topics of one environment. */
export class IotTopicConfig {
  constructor(readonly environment: IotTopicEnvironment) {}

  /**
   * The six backup topics of a merchant and branch. Ids holding a topic
   * separator or wildcard would subscribe to other terminals' commands, so they
   * are refused.
   */
  backupTopics(merchantId: string, branchId: string): string[] {
    for (const id of [merchantId, branchId]) {
      if (id === '' || /[/+#]/.test(id)) throw new Error(`id not usable in a topic: ${JSON.stringify(id)}`);
    }
    const base = `vael/${this.environment}/${merchantId}/${branchId}/common/backup`;
    return backupTopicSuffixes.map((s) => base + s);
  }
}
