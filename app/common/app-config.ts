/**
 * Host names and addresses the application uses, in one place. They are settings:
 * tests and deployments point them elsewhere by passing their own record.
 */
export interface HostSettings {
  /** The maker's web site (menu entry, About window, the console's About link). */
  makerHost: string;
  /** The maker's download site (model list, licence texts, some model files). */
  downloadHost: string;
  /** The cloud recognition service's pages. */
  cloudConsoleUrl: string;
  cloudPricingUrl: string;
  /** The model hub and its file-delivery domain. */
  modelHubHost: string;
  modelHubFilesHost: string;
  /** Licence publishers whose pages may be opened. */
  licenceHosts: { openmdw: string; apache: string; creativeCommons: string };
}

export const DEFAULT_HOSTS: HostSettings = {
  makerHost: 'quorvel.tv',
  downloadHost: 'downloads.quorvel.tv',
  cloudConsoleUrl: 'https://console.soniox.com/',
  cloudPricingUrl: 'https://soniox.com/pricing',
  modelHubHost: 'huggingface.co',
  modelHubFilesHost: 'cdn-lfs.hf.co',
  licenceHosts: { openmdw: 'openmdw.ai', apache: 'www.apache.org', creativeCommons: 'creativecommons.org' },
};

/** The maker's web address as shown and opened: "https://" and the maker's host. */
export function makerUrl(hosts: HostSettings = DEFAULT_HOSTS): string {
  return `https://${hosts.makerHost}`;
}
