/**
 * Which links the shell may open in the system's default browser. Everything else
 * that a page asks to open is ignored without a message.
 */
import { DEFAULT_HOSTS, type HostSettings } from './app-config';

const escapeHost = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A path part: no white space, no control characters, no backslashes. */
const PATH = String.raw`[^\s\\\u0000-\u001f\u007f]*`;

function compile(hosts: HostSettings): RegExp[] {
  const maker = escapeHost(hosts.makerHost.replace(/^www\./, ''));
  const hub = escapeHost(hosts.modelHubHost);
  const name = '[A-Za-z0-9_.-]+';
  const exact = (url: string) => new RegExp(`^${escapeHost(url)}$`);
  return [
    // the maker's site: http or https, with or without "www.", any path, host ending exactly there
    new RegExp(`^https?://(?:www\\.)?${maker}(?:[/?#]${PATH})?$`),
    exact(hosts.cloudConsoleUrl),
    exact(hosts.cloudPricingUrl),
    // a model page on the hub: owner and repository, optional closing slash, nothing after
    new RegExp(`^https://${hub}/${name}/${name}/?$`),
    new RegExp(`^https://${escapeHost(hosts.licenceHosts.openmdw)}/license/${PATH}$`),
    new RegExp(`^https://${escapeHost(hosts.licenceHosts.apache)}/licenses/${PATH}$`),
    new RegExp(`^https://${escapeHost(hosts.licenceHosts.creativeCommons)}/licenses/${PATH}$`),
  ];
}

/** The longest address accepted from outside, in characters. */
export const MAX_URL_CHARS = 2048;

const cache = new WeakMap<HostSettings, RegExp[]>();

/** Whether `url` may be opened in the default browser. Anything that is not a text is refused. */
export function isAllowedExternal(url: unknown, hosts: HostSettings = DEFAULT_HOSTS): boolean {
  if (typeof url !== 'string' || url.length > MAX_URL_CHARS) return false;
  let rules = cache.get(hosts);
  if (!rules) { rules = compile(hosts); cache.set(hosts, rules); }
  return rules.some((r) => r.test(url));
}
