/** Environment word of the device-cloud message topics. */
export enum IotTopicEnvironment {
  dev = 'dev',
  prod = 'prod',
  gray = 'gray',
}
