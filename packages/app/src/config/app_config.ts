import { IotTopicEnvironment } from '@ostrel/infrastructure/config/iot_topic_environment';

/** The cloud environment, by its stored index. */
export enum ApiType {
  Release = 0,
  Gray = 1,
  Dev = 2,
  Net = 3,
  Mock = 4,
}

/**
 * Base addresses of the maker's cloud per environment. They are deployment
 * settings, not code: `cloudHostsFromEnv` reads them from the environment.
 */
export interface CloudHosts {
  posProduction: string;
  posGray: string;
  posTest1: string;
  posTest2: string;
  crmProduction: string;
  crmGray: string;
  crmTest: string;
  selkinWebProduction: string;
  selkinWebGray: string;
  selkinWebTest: string;
  iotProduction: string;
  iotGray: string;
  iotTest: string;
  bucketProduction: string;
  bucketTest: string;
}

const hostEnvNames: Readonly<Record<keyof CloudHosts, string>> = {
  posProduction: 'OSTREL_POS_API_PRODUCTION',
  posGray: 'OSTREL_POS_API_GRAY',
  posTest1: 'OSTREL_POS_API_TEST1',
  posTest2: 'OSTREL_POS_API_TEST2',
  crmProduction: 'OSTREL_CRM_API_PRODUCTION',
  crmGray: 'OSTREL_CRM_API_GRAY',
  crmTest: 'OSTREL_CRM_API_TEST',
  selkinWebProduction: 'OSTREL_CRM_WEB_PRODUCTION',
  selkinWebGray: 'OSTREL_CRM_WEB_GRAY',
  selkinWebTest: 'OSTREL_CRM_WEB_TEST',
  iotProduction: 'OSTREL_IOT_API_PRODUCTION',
  iotGray: 'OSTREL_IOT_API_GRAY',
  iotTest: 'OSTREL_IOT_API_TEST',
  bucketProduction: 'OSTREL_BUCKET_PRODUCTION',
  bucketTest: 'OSTREL_BUCKET_TEST',
};

/** Each host from its OSTREL_* variable; unset ones stay empty (no cloud there). */
export function cloudHostsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudHosts {
  const hosts = {} as Record<keyof CloudHosts, string>;
  for (const [key, name] of Object.entries(hostEnvNames)) hosts[key as keyof CloudHosts] = env[name]?.trim() ?? '';
  return hosts;
}

/** The cloud endpoints of the environment selected at the moment of each call. */
export class AppConfig {
  apiType: ApiType = ApiType.Release;
  /** The server address setting (settings and reservation web pages, the signed client). */
  webBaseUrl = '';
  /** The user agent the app's web pages send; the web view's own is put in front of it at launch. */
  webViewUA = 'ostrel-terminal';

  constructor(readonly hosts: CloudHosts) {}

  private pick<T>(release: T, gray: T, dev: T, net: T, mock: T): T {
    switch (this.apiType) {
      case ApiType.Gray:
        return gray;
      case ApiType.Dev:
        return dev;
      case ApiType.Net:
        return net;
      case ApiType.Mock:
        return mock;
      default:
        return release;
    }
  }

  get cloudPsiApiBaseUrl(): string {
    const h = this.hosts;
    return this.pick(h.posProduction, h.posGray, h.posTest1, h.posTest2, h.posTest2);
  }

  get cloudCRMApiBaseUrl(): string {
    const h = this.hosts;
    return this.pick(h.crmProduction, h.crmGray, h.crmTest, h.crmTest, h.crmTest);
  }

  get cloudSelkinWebBaseUrl(): string {
    const h = this.hosts;
    return this.pick(h.selkinWebProduction, h.selkinWebGray, h.selkinWebTest, h.selkinWebTest, h.selkinWebTest);
  }

  get tarvelBaseUrl(): string {
    const h = this.hosts;
    return this.pick(h.iotProduction, h.iotGray, h.iotTest, h.iotTest, h.iotTest);
  }

  get awsBucketBaseUrl(): string {
    const h = this.hosts;
    return this.pick(h.bucketProduction, h.bucketProduction, h.bucketTest, h.bucketTest, h.bucketTest);
  }

  get iotTopicEnvironment(): IotTopicEnvironment {
    return this.pick(
      IotTopicEnvironment.prod,
      IotTopicEnvironment.gray,
      IotTopicEnvironment.dev,
      IotTopicEnvironment.dev,
      IotTopicEnvironment.dev,
    );
  }

  /** Takes a stored environment index; anything but 0 to 4 is ignored. */
  setApiTypeIndex(index: number | undefined): void {
    if (index !== undefined && Number.isInteger(index) && index >= 0 && index <= 4) this.apiType = index as ApiType;
  }
}
