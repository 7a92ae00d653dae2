import { request } from 'node:http';
import type { Clock, TimerHandle } from '../../common/clock';
import type { Log } from '../../common/log/log';
import { PlatformChannelError, type CompanionServiceChannel } from './platform_channels';

export interface GoServerGuardInit {
  clock: Clock;
  log: Pick<Log, 'logD'>;
  channel: CompanionServiceChannel;
  /** The companion service; "http://127.0.0.1:8080" by default. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const probePeriodMs = 5000;
const afterRestartMs = 180_000;
/** Failures in a row that are tolerated; the next one restarts the companion service. */
const toleratedFailures = 3;

/**
 * Watches the companion service on this device: probes it every 5 s and asks
 * the platform to start it again after the fourth failure in a row, then
 * leaves it 180 s to come up.
 */
export class GoServerGuardService {
  /** -1 while stopped; else the failed probes in a row. */
  failCount = -1;
  private timer: TimerHandle | undefined;
  // A start after a stop begins a new chain of probes; a probe of an older chain schedules nothing.
  private generation = 0;

  constructor(private readonly init: GoServerGuardInit) {}

  startListener(): void {
    this.init.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.generation += 1;
    this.failCount = 0;
    void this.testHttp();
  }

  cancelListener(): void {
    this.failCount = -1;
    this.init.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One probe and the scheduling of the next. */
  async testHttp(): Promise<void> {
    if (this.failCount < 0) return;
    const generation = this.generation;
    const ok = await this.probe();
    if (this.failCount < 0 || generation !== this.generation) return;
    let next = probePeriodMs;
    if (ok) this.failCount = 0;
    else {
      this.failCount += 1;
      if (this.failCount > toleratedFailures) {
        await this.doChannelCmd();
        this.failCount = 0;
        next = afterRestartMs;
      }
    }
    if (this.failCount < 0 || generation !== this.generation) return;
    this.timer = this.init.clock.setTimeout(() => void this.testHttp(), next);
  }

  async doChannelCmd(): Promise<void> {
    try {
      await this.init.channel.startGoService();
    } catch (e) {
      if (!(e instanceof PlatformChannelError)) throw e;
      this.init.log.logD(`GoServerGuard: ${e.message}`);
    }
  }

  /** GET "/Status/Version": a 2xx status is a success; the body is not read. */
  private probe(): Promise<boolean> {
    const { clock, log } = this.init;
    const url = new URL('/Status/Version', this.init.baseUrl ?? 'http://127.0.0.1:8080');
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerHandle | undefined;
      const finish = (ok: boolean, why?: string) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (why !== undefined) log.logD(`GoServerGuard probe failed: ${why}`);
        req.destroy();
        resolve(ok);
      };
      const req = request(
        url,
        { method: 'GET', headers: { 'content-type': 'application/json; charset=utf-8' } },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          finish(status >= 200 && status <= 299, status >= 200 && status <= 299 ? undefined : `status ${status}`);
        },
      );
      req.on('error', (e) => finish(false, e.message));
      timer = clock.setTimeout(() => finish(false, 'connect time-out'), this.init.connectTimeoutMs ?? 5000);
      req.on('socket', (socket) => {
        socket.once('connect', () => {
          clock.clearTimeout(timer);
          timer = clock.setTimeout(() => finish(false, 'receive time-out'), this.init.receiveTimeoutMs ?? 10_000);
        });
      });
      req.end();
    });
  }
}
