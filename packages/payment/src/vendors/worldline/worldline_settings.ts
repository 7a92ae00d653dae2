import type { JsonMap } from '../../models/json_readers';

/** Where the Worldline terminal answers on the shop's network, and the till's id on it. */
export class WorldlineSettings {
  constructor(
    readonly posId: string,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Missing or mistyped fields take their defaults: no id, this machine, port 80. */
  static fromJson(map: JsonMap): WorldlineSettings {
    const port = map.port;
    return new WorldlineSettings(
      typeof map.posId === 'string' ? map.posId : '',
      typeof map.host === 'string' ? map.host : '127.0.0.1',
      typeof port === 'number' && Number.isInteger(port) ? port : 80,
    );
  }

  toJson(): JsonMap {
    return { posId: this.posId, host: this.host, port: this.port };
  }
}
