/** The addresses of the help pages, per interface language. */

const LANGUAGE_FOLDERS = ['', 'ru', 'es', 'it', 'fr', 'de', 'pt', 'tr'] as const;

export const FAQ_PAGE = 'faq_tarnwick_chat.html';
export const SITE_PAGE = 'index.html';
export const PRIVACY_PATH = '/tarnwick_privacy_policy.html';

export type HelpLink = 'faq' | 'site' | 'privacy';

/** The path on the help host; English lives at the root. */
export function helpPath(link: HelpLink, language: number): string {
  if (link === 'privacy') return PRIVACY_PATH;
  const folder = LANGUAGE_FOLDERS[language] ?? '';
  if (link === 'faq') return folder ? `/${folder}/${FAQ_PAGE}` : `/${FAQ_PAGE}`;
  return folder ? `/${folder}/${SITE_PAGE}` : '/';
}

// A bare host name with an optional port: the setting must not smuggle in a scheme, credentials or a path.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})*(?::\\d{1,5})?$`);

export function isHelpHost(host: string): boolean {
  return host.length <= 259 && HOST.test(host);
}

/** The https address of a help page, or null when the configured host is not a plain host name. */
export function helpUrl(host: string, link: HelpLink, language: number): string | null {
  if (!isHelpHost(host)) return null;
  return `https://${host}${helpPath(link, language)}`;
}
