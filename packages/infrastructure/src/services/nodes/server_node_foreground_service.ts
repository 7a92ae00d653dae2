import { PlatformChannelError, type ForegroundServiceChannel } from './platform_channels';

/** Follows the acts-as-server-node setting with the platform's foreground service. */
export class ServerNodeForegroundService {
  constructor(private readonly channel: ForegroundServiceChannel) {}

  /** "start" with the port, or "stop"; a refusal of the platform is ignored, any other failure goes to the caller. */
  async sync(enabled: boolean, port: number): Promise<void> {
    try {
      if (enabled) await this.channel.start(port);
      else await this.channel.stop();
    } catch (e) {
      if (!(e instanceof PlatformChannelError)) throw e;
    }
  }
}
