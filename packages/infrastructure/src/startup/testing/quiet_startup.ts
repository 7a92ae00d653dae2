import type { Clock } from '../../common/clock';
import { PlatformDirs } from '../../config/platform_dirs';
import type { TableDefine } from '../../dataservices/data/table_define';
import type { ScheduleTaskDefine } from '../../schedule_task/schedule_task_define';
import { AbstractInfrastructureDefine } from '../abstract_infrastructure_define';
import { defaultStartupSeams } from '../default_startup_seams';
import type { InfrastructureStartupSeams } from '../infrastructure_startup_seams';
import { InfrastructureStartup } from '../infrastructure_startup';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

/** An app define that adds nothing of its own and points the cloud at a closed loopback port. */
export class QuietDefine extends AbstractInfrastructureDefine {
  constructor() {
    super();
    this.dbName = 'ostrel';
    this.fileDirName = 'ostrel';
    this.cloudApiBaseUrl = closedUrl;
  }
  registerCustomDataServices(): void {}
  subscribeCustomEvents(): void {}
  listExtendTableDefines(): TableDefine[] {
    return [];
  }
  async resetOptions(): Promise<void> {}
  listCustomApiHandlers(): object[] {
    return [];
  }
  listExtendPullTaskDefines(): object[] {
    return [];
  }
  listExtendPushTaskDefines(): object[] {
    return [];
  }
  listCustomScheduleTaskDefines(): ScheduleTaskDefine[] {
    return [];
  }
}

/** A start-up over `dir` that logs nothing; the default seams unless others are given. */
export function quietStartup(
  dir: string,
  clock: Clock,
  seams: InfrastructureStartupSeams = defaultStartupSeams(),
): InfrastructureStartup {
  return new InfrastructureStartup({
    platformDirs: new PlatformDirs(dir),
    clock,
    logConsole: { log: () => {} },
    seams,
  });
}
