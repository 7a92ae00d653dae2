import { cloudHostsFromEnv, type CloudHosts } from './config/app_config';

/**
 * The cloud hosts of a terminal that uses the sample back office: it is the
 * loyalty cloud of every environment too, unless the environment names one.
 */
export function sampleCloudHosts(env: NodeJS.ProcessEnv, sampleUrl: string): CloudHosts {
  const hosts = cloudHostsFromEnv(env);
  return {
    ...hosts,
    crmProduction: hosts.crmProduction || sampleUrl,
    crmGray: hosts.crmGray || sampleUrl,
    crmTest: hosts.crmTest || sampleUrl,
  };
}
