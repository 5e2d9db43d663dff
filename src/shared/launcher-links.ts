// Outside links the screen offers; an empty text means the link is not configured.

export interface LauncherLinks {
  siteUrl: string;
  /** `siteUrl` + "/#faq", or empty when there is no site. */
  faqUrl: string;
  discordUrl: string;
}

export const NO_LINKS: Readonly<LauncherLinks> = Object.freeze({ siteUrl: '', faqUrl: '', discordUrl: '' });
